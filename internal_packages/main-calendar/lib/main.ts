// The calendar window this package is for is not opened yet; until it is,
// the package brings only its style sheet, and neither step has anything to do.
export function activate(): void {}

export function deactivate(): void {}
