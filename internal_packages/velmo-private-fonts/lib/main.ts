// The package only brings its style sheet, which the package manager loads with it.

export function activate(): void {}

export function deactivate(): void {}

export function serialize(): void {}
