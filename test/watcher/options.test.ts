/**
 * The watcher's last redaction pass: every key, the broker password and each webhook's
 * path and query are removed from a log line, down to the shared least length.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets } from '../../src/lib/datasources/redaction.js';
import { SIMULATOR_INPUTS } from '../../src/watcher/watcher.js';
import { secretsOf } from '../../src/watcher/options.js';

describe('secretsOf', () => {
  it('hands every held secret of three characters or more to the redaction', () => {
    const inputs = { ...SIMULATOR_INPUTS, apiKey: 'k7q', tlPassword: 'pw5xz', tickerLayerKey: '' };
    const secrets = secretsOf(inputs, [{ url: 'https://hooks.example/abc?t=q9z', format: 'json' }]);
    const line = redactSecrets('key k7q, password pw5xz, hook https://hooks.example/abc?t=q9z', secrets);
    for (const secret of ['k7q', 'pw5xz', '/abc', 't=q9z']) expect(line, `${secret} is removed`).not.toContain(secret);
    expect(secrets, 'an empty key is no secret').not.toContain('');
  });
});
