/** Which list a plug-in shows in: the user's, under development, or the application's optional ones. */
export type PackageCategory = 'user' | 'dev' | 'example';

/** A plug-in as the package tool lists it or the package manager describes it, with what the tab adds. */
export interface PackageRecord {
  /** The plug-in's folder name. */
  name: string;
  title?: string;
  description?: string;
  version?: string;
  /** An icon file inside the plug-in folder. */
  icon?: string;
  theme?: unknown;
  isOptional?: boolean;
  isHiddenOnPluginsPage?: boolean;
  category?: PackageCategory;
  enabled?: boolean;
  installed?: boolean;
  [field: string]: unknown;
}

/** The record lists by category; the tab shows `user`, `dev` and `example`. */
export type InstalledLists = Partial<Record<string, PackageRecord[]>>;
