import { Filesystem } from '@capacitor/filesystem';
import type { FileStore } from './files';

/** Files on the device, addressed by the path or file URI a plug-in handed out. */
export const capacitorFileStore: FileStore = {
  async exists(path) {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  },
  async delete(path) {
    await Filesystem.deleteFile({ path });
  },
};
