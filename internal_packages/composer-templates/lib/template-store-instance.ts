import { TemplateStore } from './template-store';

let store: TemplateStore | null = null;

/** The window's one store, made when the plug-in's main module loads and kept as long as the window. */
export function templateStore(): TemplateStore {
  return (store ??= new TemplateStore());
}

/** Puts a store in the window's place (a test page's store over its own folder). */
export function useTemplateStore(given: TemplateStore): void {
  store = given;
}
