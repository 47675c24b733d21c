/*
 * Keeps one Printer from activation to deactivation; deactivating with none does nothing.
 */
import { Printer } from './printer';

let printer: Printer | null = null;

export function activate(): void {
  printer = new Printer();
}

export function deactivate(): void {
  printer?.deactivate();
  printer = null;
}

export function serialize(): void {}
