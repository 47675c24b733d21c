import { taskServices } from './task-services';
import type { Category } from '../models/category';

/** "label" when the category's account uses labels, else "folder". */
export function categoryDisplayType(category: Category): 'label' | 'folder' {
  const account = category.accountId ? taskServices().accounts().accountForId(category.accountId) : null;
  return account?.usesLabels() ? 'label' : 'folder';
}

/** The local API collection of the category's kind. */
export function categoryCollection(category: Category): 'labels' | 'folders' {
  return categoryDisplayType(category) === 'label' ? 'labels' : 'folders';
}
