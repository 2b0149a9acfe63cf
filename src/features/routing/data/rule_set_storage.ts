/**
 * The folder data/rule-sets under the app-support folder, where picked rule-set files are kept.
 * "data" is the core's working directory, so a stored path "rule-sets/<file>" names the file
 * for the core as it is.
 */
import { AppLog } from '../../../core/app_log';
import { errorText } from '../../../core/utils/error_text';
import type { PickedFile } from '../../../platform/device';
import { platform } from '../../../platform/platform';
import type { FileArea } from '../../../platform/storage';
import { validateCustomRuleSetFile } from '../model/custom_rule_set';

/** An import that failed, with a text for the user. */
export class RuleSetStorageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleSetStorageException';
  }
}

const MANAGED_DIR = 'data/rule-sets';
const MAX_FILE_BYTES = 64 * 1024 * 1024;

function lastSegment(storedPath: string): string {
  return storedPath.slice(storedPath.lastIndexOf('/') + 1);
}

/** The extension of a file name, lower-cased: after the last "." that does not begin the name. */
function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

let cachedDir: string | null = null;

export const RuleSetStorage = {
  /** The app-support folder; tests put a folder of their own here. */
  area: (): FileArea => platform().files.appSupport,

  /** The managed folder's full path, created when missing; null when that fails. */
  async managedDirPath(): Promise<string | null> {
    if (cachedDir !== null) return cachedDir;
    try {
      const area = RuleSetStorage.area();
      await area.mkdirs(MANAGED_DIR);
      cachedDir = area.fullPath(MANAGED_DIR);
      return cachedDir;
    } catch (e) {
      AppLog.debugPrint(`[rule_set_storage] managedDirPath failed: ${errorText(e)}`);
      return null;
    }
  },

  /** Only the last segment of the stored path counts, so it never names a file elsewhere. */
  absolutePathFor(folder: string, storedPath: string): string {
    const base = folder.endsWith('/') ? folder.slice(0, -1) : folder;
    return `${base}/${lastSegment(storedPath)}`;
  },

  /** Copies a picked file into the managed folder under the tag; gives its stored path. */
  async importPickedFile(file: PickedFile | null, tag: string): Promise<string> {
    if (file === null || !(file.bytes instanceof Uint8Array)) {
      throw new RuleSetStorageException(`Выбранный файл не найден: ${file?.name ?? ''}`);
    }
    const size = file.bytes.byteLength;
    if (size < 1) throw new RuleSetStorageException('Файл пуст');
    if (size > MAX_FILE_BYTES) {
      throw new RuleSetStorageException('Файл больше 64 МБ — это не похоже на rule-set');
    }
    const ext = extensionOf(file.name);
    if (!/^[a-z0-9]+$/.test(ext)) {
      throw new RuleSetStorageException('У файла нет расширения — жду .srs или .json');
    }
    if ((await RuleSetStorage.managedDirPath()) === null) {
      throw new RuleSetStorageException('Папка для rule-set недоступна на этой платформе');
    }
    const fileName = `${tag.trim()}.${ext}`;
    const storedPath = `rule-sets/${fileName}`;
    const invalid = validateCustomRuleSetFile(tag, storedPath);
    if (invalid !== undefined) throw new RuleSetStorageException(invalid);

    const area = RuleSetStorage.area();
    const tmp = `${MANAGED_DIR}/.${fileName}.tmp`;
    try {
      await area.writeBytes(tmp, file.bytes);
      await area.rename(tmp, `${MANAGED_DIR}/${fileName}`);
    } catch (e) {
      try {
        await area.delete(tmp);
      } catch {
        // the failure that matters is the write's
      }
      throw new RuleSetStorageException(`Не удалось сохранить файл: ${errorText(e)}`);
    }
    return storedPath;
  },

  /** Deletes a managed file when it exists; never fails and never leaves the managed folder. */
  async deleteManagedFile(storedPath: string): Promise<void> {
    try {
      if ((await RuleSetStorage.managedDirPath()) === null) return;
      const name = lastSegment(storedPath);
      // "", "." and ".." name the folder or its parent, never a managed file.
      if (name === '' || name === '.' || name === '..') return;
      const area = RuleSetStorage.area();
      const rel = `${MANAGED_DIR}/${name}`;
      if (await area.exists(rel)) await area.delete(rel);
    } catch (e) {
      AppLog.debugPrint(`[rule_set_storage] deleteManagedFile(${storedPath}): ${errorText(e)}`);
    }
  },

  /** For tests: forget the cached folder and put the platform's folder back. */
  resetForTest(): void {
    cachedDir = null;
    RuleSetStorage.area = () => platform().files.appSupport;
  },
};
