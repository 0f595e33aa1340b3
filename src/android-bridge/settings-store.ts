/**
 * The connection settings on the device: the three API keys in the protected credential
 * storage, every other field as one JSON record under "xauusd_api_keys" in the key-value
 * store. No other code knows that key.
 *
 * Store failures never stop the terminal: a failed read gives the defaults and is
 * logged, a failed write is logged and reported to the caller. Log lines carry fixed
 * texts and the store's own error, never what was stored (an old record may hold keys).
 */
import type { CredentialStore, Host } from '../host/host.js';
import type { ApiKeyField, ApiSettings, ApiSettingsInput, BridgeResult, StoredApiSettings } from './types.js';

/** The storage key of the settings record. */
export const SETTINGS_STORAGE_KEY = 'xauusd_api_keys';

export const SAVE_FAILED_MESSAGE = 'Unable to save API settings.';

const KEY_FIELDS: readonly ApiKeyField[] = ['tickerLayer', 'tradingView', 'twelveData'];

/** The record's other fields, and what each stores when the caller gives no value. */
const RECORD_DEFAULTS: Readonly<Omit<ApiSettings, ApiKeyField>> = {
  dataMode: 'independent',
  tlEnvironment: 'live',
  tlEmail: '',
  tlServer: '',
  tlAccountId: '',
  brokerName: '',
  thirdPartyEmail: '',
  thirdPartyServer: '',
};

const RECORD_FIELDS = Object.keys(RECORD_DEFAULTS) as (keyof typeof RECORD_DEFAULTS)[];

/** Name of a key in the protected credential storage. */
function credentialName(field: ApiKeyField): string {
  return `${SETTINGS_STORAGE_KEY}.${field}`;
}

export type SettingsHost = Pick<Host, 'store' | 'credentials' | 'log'>;

export interface SettingsStore {
  getApiKeys(): Promise<StoredApiSettings>;
  saveApiKeys(settings: ApiSettingsInput): Promise<BridgeResult>;
}

/** A field value as the record keeps it: text, numbers written out, anything else absent. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown failure';
}

export function createSettingsStore(host: SettingsHost): SettingsStore {
  /** The stored record, or null when nothing readable is stored. */
  function readRecord(): Record<string, unknown> | null {
    let text: string | null;
    try {
      text = host.store.getItem(SETTINGS_STORAGE_KEY);
    } catch (error) {
      host.log(`Android storage read failed: ${describe(error)}`);
      return null;
    }
    if (text === null || text === '') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message would quote the stored text.
      host.log('Android storage read failed: the stored settings are not JSON');
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      host.log('Android storage read failed: the stored settings are not a record');
      return null;
    }
    return parsed as Record<string, unknown>;
  }

  async function readKey(credentials: CredentialStore, field: ApiKeyField): Promise<string> {
    try {
      return (await credentials.get(credentialName(field))) ?? '';
    } catch (error) {
      host.log(`Android storage read failed: ${describe(error)}`);
      return '';
    }
  }

  return {
    async getApiKeys() {
      const record = readRecord();
      const out: StoredApiSettings = { tickerLayer: '', tradingView: '', twelveData: '' };
      for (const field of KEY_FIELDS) {
        // A record written before the keys moved to protected storage still holds them
        // in the clear: they are used until the next save moves them.
        out[field] = (await readKey(host.credentials, field)) || (asText(record?.[field]) ?? '');
      }
      if (!record) return out;
      for (const field of RECORD_FIELDS) {
        const value = asText(record[field]);
        if (value !== undefined) out[field] = value;
      }
      return out;
    },

    async saveApiKeys(settings) {
      const given = typeof settings === 'object' && settings !== null ? settings : {};
      const record: Record<string, string> = {};
      for (const field of RECORD_FIELDS) {
        const value = asText(given[field]);
        record[field] = value === undefined || value === '' ? RECORD_DEFAULTS[field] : value;
      }
      try {
        // The keys first: the record is rewritten without them only once they are safe.
        for (const field of KEY_FIELDS) {
          const key = asText(given[field]) ?? '';
          if (key === '') await host.credentials.remove(credentialName(field));
          else await host.credentials.set(credentialName(field), key);
        }
        host.store.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(record));
      } catch (error) {
        host.log(`Android storage write failed: ${describe(error)}`);
        throw new Error(SAVE_FAILED_MESSAGE, { cause: error });
      }
      return { ok: true };
    },
  };
}
