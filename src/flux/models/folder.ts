import { Category } from './category';

/** Another registered name of `Category`, not a class of its own. */
export const Folder = Category;
export default Folder;
