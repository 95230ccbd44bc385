import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PictureStore } from './pictureStore';

/** Where kept pictures live inside the app's own data directory. */
const FOLDER = 'moments';

function fileNameOf(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  const extension = /\.[a-z0-9]{1,5}$/i.exec(last)?.[0] ?? '.jpg';
  return `${Date.now()}${extension}`;
}

/** Copies picked pictures into the app's data directory, out of the picker's cache. */
export const capacitorPictureStore: PictureStore = {
  async keep(path) {
    // The copy needs the folder; it exists after the first picture.
    await Filesystem.mkdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(
      () => {},
    );
    const { uri } = await Filesystem.copy({
      from: path,
      to: `${FOLDER}/${fileNameOf(path)}`,
      toDirectory: Directory.Data,
    });
    return uri;
  },
  async release(path) {
    // Only what `keep` made: a picture in our own folder.
    if (!path.includes(`/${FOLDER}/`)) return;
    await Filesystem.deleteFile({ path });
  },
};
