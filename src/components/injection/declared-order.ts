/** The flex order a view's container style gives it: where a row draws it, whatever its place in the markup. */
export const declaredOrder = (view: object): number => Number(((view as { containerStyles?: { order?: unknown } }).containerStyles)?.order ?? 0) || 0;
