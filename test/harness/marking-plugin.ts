import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes a plug-in into `folder` whose activation marks the body of each
 * window it runs in with `data-<name>="on"` (and whose deactivation takes the
 * mark away), so a window shows whether it runs; `files` go beside it.
 */
export function writeMarkingPlugin(folder: string, manifest: Record<string, unknown> & { name: string }, files: Record<string, string | Buffer> = {}): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ main: './main.js', engines: { velmo: '*' }, ...manifest }));
  const mark = `data-${manifest.name}`;
  fs.writeFileSync(
    path.join(folder, 'main.js'),
    `export function activate() { document.body.setAttribute('${mark}', 'on'); }\nexport function deactivate() { document.body.removeAttribute('${mark}'); }\n`,
  );
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), content);
}
