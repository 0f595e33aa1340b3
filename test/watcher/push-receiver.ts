/**
 * A push service on 127.0.0.1 for the tests: it hands out subscriptions (its own P-256
 * key pair and auth secret per subscription, as a browser makes them), and on each POST
 * checks the VAPID signature and decrypts the message itself with node:crypto — an
 * independent check of what the watcher's push library produced.
 */
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The subscription's name (the endpoint's last path segment). */
  name: string;
  headers: IncomingHttpHeaders;
  claims: { aud: string; exp: number; sub: string };
  /** The decrypted message, parsed as JSON. */
  payload: unknown;
  /** The given clock's reading when the message arrived. */
  at: number;
}

export interface PushReceiver {
  origin: string;
  /**
   * A subscription to this service, bound to the sender's VAPID public key as the browser's
   * `PushManager.subscribe({ applicationServerKey })` binds it. Asking again for a name
   * makes new client keys for the same endpoint (a renewed subscription).
   */
  subscribe(name: string, applicationServerKey: string): SubscriptionJson;
  /** The status answered for a name's messages once they pass every check (201 by default). */
  answerWith(name: string, status: number): void;
  received: ReceivedPush[];
  /** Why messages were refused (a bad signature, a message that does not decrypt…). */
  refusals: string[];
  close(): Promise<void>;
}

interface ClientKeys {
  ecdh: ECDH;
  auth: Buffer;
  applicationServerKey: string;
}

/** `clock` is read as each message arrives (a test's manual clock; the wall clock by default). */
export async function startPushReceiver(clock: () => number = Date.now): Promise<PushReceiver> {
  const clients = new Map<string, ClientKeys>();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const refusals: string[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const at = clock();
      const name = (req.url ?? '').split('/').pop() ?? '';
      const client = clients.get(name);
      try {
        if (req.method !== 'POST' || !client) throw new Error(`no subscription ${name}`);
        const claims = checkVapid(req.headers.authorization, client.applicationServerKey, origin);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        if (!/^\d+$/.test(String(req.headers.ttl))) throw new Error('no TTL');
        const plain = decryptAes128gcm(Buffer.concat(chunks), client.ecdh, client.auth);
        received.push({ name, headers: req.headers, claims, payload: JSON.parse(plain.toString('utf8')), at });
        res.writeHead(statuses.get(name) ?? 201).end();
      } catch (error) {
        refusals.push(`${name}: ${(error as Error).message}`);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    subscribe(name, applicationServerKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      clients.set(name, { ecdh, auth, applicationServerKey });
      return {
        endpoint: `${origin}/push/send/${name}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
      };
    },
    answerWith: (name, status) => void statuses.set(name, status),
    received,
    refusals,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Checks `Authorization: vapid t=JWT, k=KEY`: the key is the one the subscription was made
 * with, the JWT is ES256 signed by it, addressed to this service's origin, not expired and
 * valid for at most a day.
 */
export function checkVapid(header: string | undefined, expectedKey: string, audience: string): ReceivedPush['claims'] {
  const match = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [, token = '', key = ''] = match;
  if (key !== expectedKey) throw new Error('signed with another key than the subscription was made with');
  const [head = '', body = '', signature = ''] = token.split('.');
  const jose = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string; typ?: string };
  if (jose.alg !== 'ES256' || jose.typ !== 'JWT') throw new Error('not an ES256 JWT');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('bad VAPID signature');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as ReceivedPush['claims'];
  if (claims.aud !== audience) throw new Error(`audience ${claims.aud}`);
  const nowSeconds = Date.now() / 1000;
  if (!(claims.exp > nowSeconds && claims.exp <= nowSeconds + 24 * 3600)) throw new Error('expired or too long-lived');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('no contact');
  return claims;
}

/**
 * Decrypts an aes128gcm message (RFC 8188 framing, RFC 8291 keys) with the receiving
 * client's ECDH key pair and auth secret.
 */
export function decryptAes128gcm(message: Buffer, client: ECDH, authSecret: Buffer): Buffer {
  const salt = message.subarray(0, 16);
  const recordSize = message.readUInt32BE(16);
  const idLength = message.readUInt8(20);
  const senderKey = message.subarray(21, 21 + idLength);
  if (idLength !== 65) throw new Error('the key id is not the sender\'s P-256 key');
  const content = message.subarray(21 + idLength);

  const shared = client.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), client.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const baseNonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

  const parts: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < content.length; offset += recordSize, seq += 1) {
    const record = content.subarray(offset, offset + recordSize);
    const nonce = Buffer.from(baseNonce);
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end -= 1;
    const last = offset + recordSize >= content.length;
    if (plain[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter');
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts);
}
