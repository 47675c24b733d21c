/*
 * Registers the picker as a thread toolbar button on activation and withdraws it on deactivation.
 */
import $v from 'velmo-exports';
import CategoryPicker from './toolbar/category-picker';

export function activate(): void {
  $v.ComponentRegistry.register(CategoryPicker, { role: 'ThreadActionsToolbarButton' });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(CategoryPicker);
}
