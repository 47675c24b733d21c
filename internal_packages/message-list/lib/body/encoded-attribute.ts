import $v from 'velmo-exports';

/** The attribute of an `img` that names the inline attachment it shows. */
export const FILE_ATTRIBUTE = 'data-velmo-file';

/** The value of `data-velmo-file` for `file`: base64 of the UTF-8 of its JSON, class tag included. */
export function encodedAttributeForFile(file: object): string {
  const bytes = new TextEncoder().encode(JSON.stringify(file, $v.Utils.registeredObjectReplacer));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The `File` that a `data-velmo-file` value names; throws on a value that is not one. */
export function fileForEncodedAttribute(value: string): any {
  const binary = atob(value);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes), $v.Utils.registeredObjectReviver);
}
