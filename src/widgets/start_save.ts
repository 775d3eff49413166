import { errorText } from '../models/errors';
import { showSnackBar } from '../platform/overlays';

/** Lets a started save run on without waiting; should it fail, its error is shown. */
export function startSave(save: Promise<unknown>): void {
  void save.catch((e: unknown) => showSnackBar(errorText(e)));
}
