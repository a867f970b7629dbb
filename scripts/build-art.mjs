// Draws the cat game's pictures from their source under src/client/plugins/cat-game/drawing and
// writes them to its art folder: SVG files, plus the two small raster pictures (PNG and WebP).
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { runnerImport } from 'vite';

/**
 * Loads the TypeScript drawing module through Vite, without the project's config, and turns its
 * map of file names to contents into files, with the ending choosing the encoding. With --preview
 * it also renders the written SVGs to PNG.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'src/client/plugins/cat-game/art');
const { module } = await runnerImport(path.join(root, 'src/client/plugins/cat-game/drawing/pictures.ts'), { configFile: false, logLevel: 'error' });

// Emptying the folder keeps pictures dropped from the source from lingering. It comes after the
// import, so a module that fails to load leaves the earlier art in place.
rmSync(out, { recursive: true, force: true });
const files = module.roomPictures();
for (const [name, content] of Object.entries(files)) {
  const file = path.join(out, name);
  mkdirSync(path.dirname(file), { recursive: true });
  if (name.endsWith('.svg')) writeFileSync(file, content);
  else if (name.endsWith('.png')) {
    const { width, height, data } = content;
    // PNG content arrives as raw pixels, four bytes each, whereas WebP content is an image sharp
    // decodes itself.
    writeFileSync(file, await sharp(Buffer.from(data), { raw: { width, height, channels: 4 } }).png({ compressionLevel: 9 }).toBuffer());
  } else if (name.endsWith('.webp')) {
    writeFileSync(file, await sharp(Buffer.from(content)).webp({ quality: 88, alphaQuality: 100, effort: 6 }).toBuffer());
  }
}
if (process.argv.includes('--preview')) {
  const dir = path.join(root, '.tmp/art-preview');
  mkdirSync(dir, { recursive: true });
  for (const name of Object.keys(files).filter((n) => n.endsWith('.svg'))) {
    // Subfolders are flattened into the name: a/b.svg becomes a_b.png.
    const png = path.join(dir, name.replace(/\//g, '_').replace(/\.svg$/, '.png'));
    await sharp(path.join(out, name)).flatten({ background: '#efe3d2' }).png().toFile(png);
  }
}
console.log(`cat art: ${Object.keys(files).length} pictures`);
