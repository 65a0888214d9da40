import { MyTools } from '../core/index.js';
import { platform } from '../platform/index.js';
import { documentsPath, FileUtil, WEB_ROOT } from './fileUtil.js';

/** The web archives among the assets, deployed in this order. */
export const WEB_ARCHIVES: readonly { readonly asset: string; readonly copy: string }[] = [
  { asset: 'assets/www/www.zip', copy: 'www/www.zip' },
  { asset: 'assets/www/kt09.zip', copy: 'www/kt09.zip' },
];

/**
 * Copies each archive into the web root (unless a copy is already there),
 * unpacks it and deletes the copy. `dir` is the documents directory.
 */
export async function deployWebContent(dir: string): Promise<void> {
  MyTools.Mprint(`buildPath ${dir}`);
  const files = platform().files;
  const base = await documentsPath(dir);
  const root = base === '' ? WEB_ROOT : `${base}/${WEB_ROOT}`;
  if (!(await files.isDirectory(root))) await files.mkdir(root);
  for (const archive of WEB_ARCHIVES) {
    const copy = `${dir}/${archive.copy}`;
    if (!(await FileUtil.existsSync(copy))) {
      await files.writeFile(await documentsPath(copy), await platform().assets.load(archive.asset));
    }
    await FileUtil.unZipFiles(copy);
    await FileUtil.delDir(copy);
  }
}
