/*
 * Checks how market-data messages reach the screen: the connection level becomes a fixed label and
 * look with the detail kept in the tooltip, and secrets are cut out of error texts. The redaction
 * cases work on plain strings, while the error cases load a document, because safeMarketError
 * gathers its secrets from the typed fields, the saved keys and the broker session before it
 * redacts. A document is loaded inside each test that needs one and cleaned up after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { redactSecrets, safeMarketError, setStatus } from '../../src/dashboard/core/status.js';
import { createSavedApiKeys } from '../../src/dashboard/core/state.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';

let dom: TerminalDocument;
afterEach(async () => {
  // The redaction cases load no document, so `dom` may be unset here, or may still be the one from
  // an earlier test, which is then cleaned up again.
  await dom?.cleanup();
});

describe('setStatus', () => {
  // The last row is a level that is not known; it falls back to the offline label and look.
  it.each([
    ['on', 'API CONNECTED', 'connected'],
    ['warn', 'API FALLBACK', 'connected'],
    ['quality', 'API CONNECTED — DATA REVIEW', 'connected'],
    ['err', 'API ERROR', 'disconnected'],
    ['off', 'API OFFLINE', 'disconnected'],
    ['anything else', 'API OFFLINE', 'disconnected'],
  ])('level %s shows "%s" with the %s look and the message only as tooltip', (level, label, look) => {
    dom = loadTerminalDocument();
    // The opposite look is checked as well, since an element carrying both classes would pass a
    // check for the right one alone.
    const other = look === 'connected' ? 'disconnected' : 'connected';
    setStatus({ screen: dom.screen }, level, 'Detailed message');
    const text = dom.byId('statusText');
    expect(text.textContent).toBe(label);
    expect(text.title).toBe('Detailed message');
    for (const id of ['statusDot', 'statusText']) {
      expect(dom.byId(id).classList.contains(`is-${look}`), `${id} look`).toBe(true);
      expect(dom.byId(id).classList.contains(`is-${other}`), `${id} other look`).toBe(false);
    }
  });

  it('clears the tooltip when no message is given', () => {
    dom = loadTerminalDocument();
    setStatus({ screen: dom.screen }, 'err', 'Boom');
    setStatus({ screen: dom.screen }, 'on');
    expect(dom.byId('statusText').title).toBe('');
  });
});

describe('redactSecrets', () => {
  // Two rows depend on how the search is done. Replacing 'abcdef' before 'abcdefghij' would leave
  // '[redacted]ghij', so the longer key has to win; and an empty secret, if searched for, would
  // match between all characters. The rows with an empty list show that parameters are recognised
  // by name, without knowing the value.
  it.each([
    ['a saved key anywhere in the text', 'Invalid key abcdef123 given', ['abcdef123'], 'Invalid key [redacted] given'],
    ['every occurrence', 'k=abcdef123;abcdef123', ['abcdef123'], 'k=[redacted];[redacted]'],
    ['a key of 5 characters', 'key abc12 rejected', ['abc12'], 'key [redacted] rejected'],
    ['blank secrets are ignored', 'nothing here', ['', '   '], 'nothing here'],
    ['a key is trimmed before it is searched for', 'bad xyz98765', ['  xyz98765 '], 'bad [redacted]'],
    ['the URL-encoded form of a key', 'GET /price?x=ab%2Bcd%2Fef', ['ab+cd/ef'], 'GET /price?x=[redacted]'],
    ['a longer key that contains a shorter one goes whole', 'abcdefghij', ['abcdef', 'abcdefghij'], '[redacted]'],
    ['an apikey parameter', 'GET https://h/time_series?symbol=XAU&apikey=zz9&x=1 failed', [], 'GET https://h/time_series?symbol=XAU&apikey=[redacted]&x=1 failed'],
    ['a token parameter after "?"', 'wss://h/ws?token=eyJ.abc.def closed', [], 'wss://h/ws?token=[redacted] closed'],
    ['parameter names in any case', 'u?API_KEY=s3cr3t&ApiKey=other', [], 'u?API_KEY=[redacted]&ApiKey=[redacted]'],
    ['a parameter not following ? or & stays', 'mytoken=abc', [], 'mytoken=abc'],
  ])('removes %s', (_name, message, secrets, expected) => {
    expect(redactSecrets(message, secrets)).toBe(expected);
  });
});

describe('safeMarketError', () => {
  it('removes the saved keys, the typed keys and the broker password and token', () => {
    dom = loadTerminalDocument();
    dom.screen.setValue('apiKey', 'typed-tradingview');
    dom.screen.setValue('fallbackApiKey', 'typed-twelvedata');
    dom.screen.setValue('tickerLayerKey', 'typed-tickerlayer');
    dom.screen.setValue('tlPassword', 'hunter22');
    const savedApiKeys = { ...createSavedApiKeys(), tradingView: 'saved-tv-key', twelveData: 'saved-td-key', tickerLayer: 'saved-tl-key' };
    // Only the screen, the saved keys and the session are supplied, hence the cast.
    const t = { screen: dom.screen, state: { savedApiKeys, tlSession: { accessToken: 'session-token-1' } } } as unknown as Parameters<typeof safeMarketError>[0];
    const message = [
      'saved-tv-key saved-td-key saved-tl-key',
      'typed-tradingview typed-twelvedata typed-tickerlayer',
      'hunter22 session-token-1',
    ].join(' ');
    const safe = safeMarketError(t, new Error(message));
    // The message holds 3 saved keys, 3 typed keys, the password and the token, 8 in all, so one
    // missed secret breaks the equality.
    expect(safe).toBe(Array(8).fill('[redacted]').join(' '));
  });

  // A number is turned into text, while undefined, null and an empty text give the general
  // message.
  it.each([
    [new Error('plain failure'), 'plain failure'],
    [{ message: 'record with a message' }, 'record with a message'],
    ['a bare text', 'a bare text'],
    [404, '404'],
    [undefined, 'Unknown market-data error'],
    [null, 'Unknown market-data error'],
    ['', 'Unknown market-data error'],
  ])('takes the text of %j', (error, expected) => {
    dom = loadTerminalDocument();
    const t = { screen: dom.screen, state: { savedApiKeys: createSavedApiKeys(), tlSession: {} } } as unknown as Parameters<typeof safeMarketError>[0];
    expect(safeMarketError(t, error)).toBe(expected);
  });
});
