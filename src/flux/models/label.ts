import { Category } from './category';

/** Another registered name of `Category`, not a class of its own. */
export const Label = Category;
export default Label;
