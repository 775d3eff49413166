import { joinPath, parentPath, type FileSystem } from '../platform/files';
import { debugLog } from '../platform/log';

/** The folder of all personas' data files under the documents directory. */
function _personaDataRoot(files: FileSystem): string {
  return joinPath(files.documentsDirectory, 'persona_data');
}

/** The directory of a persona's analysis file under the documents directory. */
export function personaDataDirectory(files: FileSystem, personaId: string): string {
  return joinPath(_personaDataRoot(files), personaId);
}

/**
 * Removes the data folder of one persona, then the folder of all personas' data when that left it
 * empty; when the folder cannot be listed, it is left alone. Failures are logged, never thrown.
 */
export async function removePersonaData(files: FileSystem, personaId: string): Promise<void> {
  const dir = personaDataDirectory(files, personaId);
  try {
    await files.removeDirectory(dir);
    const shared = parentPath(dir);
    if ((await files.listDirectory(shared)).length === 0) await files.removeDirectory(shared);
  } catch (e) {
    debugLog('PersonaData: removing the data folder of a persona failed', e);
  }
}

/**
 * Removes the data folders of personas that are not in the list: those left by an import that
 * stopped between its analysis file and its commit. Nothing is removed unless the stored list was
 * read whole: a list kept aside as unreadable may name more personas. Failures are logged.
 */
export async function removeLeftoverPersonaData(
  files: FileSystem,
  personas: { readonly storedListReadWhole: boolean; readonly personas: readonly { readonly id: string }[] },
): Promise<void> {
  if (!personas.storedListReadWhole) return;
  const root = _personaDataRoot(files);
  let names: string[];
  try {
    names = await files.listDirectory(root);
  } catch {
    return; // absent, or not to be read now: nothing is removed
  }
  const ids = new Set(personas.personas.map((p) => p.id));
  for (const name of names) {
    if (ids.has(name)) continue;
    try {
      await files.removeDirectory(joinPath(root, name));
    } catch (e) {
      debugLog('PersonaData: removing a leftover data folder failed', e);
    }
  }
}
