/*
 * Keeps three settings in memory and in two stores: the model id and URL as preferences, the key
 * in the encrypted store. Until init() has run, the getters return the field defaults. Each update
 * changes its field first, awaits the write, and notifies listeners only if that succeeds.
 */
import { AppException } from '../models/errors';
import { ChangeNotifier } from '../platform/change_notifier';
import { debugLog } from '../platform/log';
import type { PreferenceStore } from '../platform/preferences';
import type { Secrets } from '../platform/secure_store';

const _MODEL_ID_KEY = 'embedding_model_id';
const _API_URL_KEY = 'embedding_api_url';
/** Kept in the encrypted store. */
const _API_KEY_KEY = 'embedding_api_key';

/** The embedding settings: model id, base URL and key of the embedding service. */
export class SettingsProvider extends ChangeNotifier {
  private _embeddingModelId = 'doubao-embedding-vision-250615';
  private _embeddingApiUrl = '';
  private _embeddingApiKey = '';

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _secrets: Secrets,
  ) {
    super();
  }

  get embeddingModelId(): string {
    return this._embeddingModelId;
  }

  get embeddingApiUrl(): string {
    return this._embeddingApiUrl;
  }

  get embeddingApiKey(): string {
    return this._embeddingApiKey;
  }

  async init(): Promise<void> {
    // Only null falls back to the current value, so a stored empty string replaces the default
    // model id.
    this._embeddingModelId = this._prefs.getString(_MODEL_ID_KEY) ?? this._embeddingModelId;
    this._embeddingApiUrl = this._prefs.getString(_API_URL_KEY) ?? this._embeddingApiUrl;
    // A failed key read is caught here so that init() still notifies with the id and URL already
    // read; the key keeps its previous value.
    try {
      this._embeddingApiKey = (await this._secrets.read(_API_KEY_KEY)) ?? this._embeddingApiKey;
    } catch (e) {
      debugLog('SettingsProvider: the embedding key could not be read', e);
    }
    this.notifyListeners();
  }

  async updateEmbeddingModelId(value: string): Promise<void> {
    this._embeddingModelId = value;
    await _written(this._prefs.setString(_MODEL_ID_KEY, value));
    this.notifyListeners();
  }

  async updateEmbeddingApiUrl(value: string): Promise<void> {
    this._embeddingApiUrl = value;
    await _written(this._prefs.setString(_API_URL_KEY, value));
    this.notifyListeners();
  }

  async updateEmbeddingApiKey(value: string): Promise<void> {
    this._embeddingApiKey = value;
    await this._secrets.write(_API_KEY_KEY, value);
    this.notifyListeners();
  }
}

/** Fails when the preference store reports the write as failed. */
async function _written(write: Promise<boolean>): Promise<void> {
  // Only a write that resolves to false becomes this exception; a rejected one reaches the caller
  // with its own error.
  if (!(await write)) throw new AppException('设置保存失败，请重试');
}
