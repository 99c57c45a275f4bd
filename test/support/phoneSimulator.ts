// A stand-in for the companion phone application: it keeps a device id and a P-256 device key,
// decodes QR payloads, trusts the desktop only when the served key's pin matches the code, signs
// its pairing, enrolment, reset and renewal requests, and calls /v2/ routes with its credential.
// phoneCommand.ts runs it from the command line (`npm run phone`).
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomUUID, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { Agent, request as httpsRequest, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

/** A pairing code as the desktop encodes it in its QR payload. */
export interface ScannedCode {
  protocol: number;
  endpoint: string;
  certificateFingerprint: string;
  token: string;
  expiresAt: string;
  purpose?: 'ADMIN_ENROLLMENT' | 'PASSWORD_RECOVERY';
}

export interface PhoneAnswer<T = Record<string, unknown>> {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: T;
}

export const PIN_MISMATCH_MESSAGE = 'The desktop presented a key that does not match the scanned code.';

/** Decodes "pairwithdesktop:" and "passwordrecovery:" payloads. */
export function decodeScannedPayload(payload: string): ScannedCode {
  const match = /^(pairwithdesktop|passwordrecovery):([A-Za-z0-9_-]+)$/.exec(payload.trim());
  if (!match) throw new Error('This is not a Stashwright code.');
  return JSON.parse(Buffer.from(match[2], 'base64url').toString('utf8')) as ScannedCode;
}

function pinOfSocket(socket: TLSSocket): string {
  const raw = socket.getPeerCertificate().raw;
  const spki = new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex');
}

/** The status, headers and JSON body of an answer (a body that is no JSON is kept as `raw`). */
function answerOf(response: IncomingMessage): Promise<PhoneAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', reject);
    response.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        body = { raw };
      }
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
    });
  });
}

/**
 * One HTTPS exchange with the desktop, trusted only by the key pin: the TLS connection is
 * checked before a byte of the request is sent.
 */
export function pinnedRequest(
  endpoint: string,
  pin: string,
  method: string,
  target: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<PhoneAnswer> {
  const url = new URL(endpoint);
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: url.hostname, port: Number(url.port), rejectUnauthorized: false, servername: undefined });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      if (pinOfSocket(socket) !== pin.toLowerCase()) {
        socket.destroy();
        reject(new Error(PIN_MISMATCH_MESSAGE));
        return;
      }
      const text = options.body === undefined ? undefined : JSON.stringify(options.body);
      const call = httpsRequest(
        {
          host: url.hostname,
          port: url.port,
          method,
          path: target,
          createConnection: () => socket,
          headers: {
            ...(text === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) }),
            ...options.headers,
          },
        },
        (response) =>
          answerOf(response).then((answer) => {
            socket.destroy();
            resolve(answer);
          }, reject),
      );
      call.on('error', reject);
      call.end(text);
    });
  });
}

/** What the phone keeps of its last acknowledged download. */
export interface SyncProgress {
  generation: string | null;
  cursor: number;
  accessEpoch: string | null;
}

/** One entry of a download. */
export interface DownloadEntry {
  entity: 'withdrawals' | 'items' | 'photos' | 'labels' | 'movements';
  value: Record<string, unknown>;
}

/** One page of a download as the desktop answers it. */
interface DownloadPageBody {
  token: string;
  full: boolean;
  generation: string;
  cursor: number;
  accessEpoch?: string;
  entries: DownloadEntry[];
  rootIds?: Record<string, string>;
  next: number | null;
}

/** A whole download, its pages joined. */
export interface DownloadedCopy extends Omit<DownloadPageBody, 'rootIds' | 'next'> {
  pages: number;
  rootIds: Record<string, string>;
}

/**
 * Keeps connections to the desktop open between requests, as the phone application does. A new
 * connection is handed to a request only after its key pin matched, so no byte reaches a desktop
 * that presents another key.
 */
export class PinnedAgent extends Agent {
  constructor(private readonly pin: string) {
    super({ keepAlive: true, maxSockets: 1 });
  }

  override createConnection(options: RequestOptions, callback?: (error: Error | null, socket: Duplex) => void): undefined {
    const socket = tlsConnect({ host: options.host ?? undefined, port: Number(options.port), rejectUnauthorized: false });
    socket.once('error', (error) => callback?.(error, socket));
    socket.once('secureConnect', () => {
      if (pinOfSocket(socket) === this.pin.toLowerCase()) return callback?.(null, socket);
      socket.destroy();
      callback?.(new Error(PIN_MISMATCH_MESSAGE), socket);
    });
    return undefined;
  }
}

/** One request over a pinned, kept-alive connection. */
function agentRequest(agent: PinnedAgent, endpoint: string, method: string, target: string, options: { body?: unknown; headers?: Record<string, string> }): Promise<PhoneAnswer> {
  const url = new URL(endpoint);
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const call = httpsRequest(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: target,
        agent,
        headers: {
          ...(text === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) }),
          ...options.headers,
        },
      },
      (response) => answerOf(response).then(resolve, reject),
    );
    call.on('error', reject);
    call.end(text);
  });
}

export interface PhoneState {
  sync?: SyncProgress;
  deviceId: string;
  privateKeyPem: string;
  recognitionId?: string;
  credential?: string;
  endpoint?: string;
  certificateFingerprint?: string;
}

export class PhoneSimulator {
  deviceId: string;
  recognitionId: string | undefined;
  credential: string | undefined;
  endpoint: string | undefined;
  certificateFingerprint: string | undefined;
  /** Whether the phone understands per-Library visibility (sends `access=1`). */
  accessAware = true;
  progress: SyncProgress = { generation: null, cursor: 0, accessEpoch: null };
  /** The phone's copy of the catalogue, by entity and id, as its downloads left it. */
  readonly copy = { items: new Map<string, Record<string, unknown>>(), photos: new Map<string, Record<string, unknown>>(), labels: new Map<string, Record<string, unknown>>() };
  private privateKey: KeyObject;

  constructor(state: Partial<PhoneState> & { withRecognition?: boolean } = {}) {
    this.deviceId = state.deviceId ?? randomUUID();
    this.privateKey = state.privateKeyPem ? createPrivateKey(state.privateKeyPem) : generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    this.recognitionId = state.recognitionId ?? (state.withRecognition ? randomBytes(32).toString('hex') : undefined);
    this.credential = state.credential;
    this.endpoint = state.endpoint;
    this.certificateFingerprint = state.certificateFingerprint;
    if (state.sync) this.progress = state.sync;
  }

  get publicKeySpki(): string {
    return createPublicKey(this.privateKey).export({ type: 'spki', format: 'der' }).toString('base64url');
  }

  state(): PhoneState {
    return {
      deviceId: this.deviceId,
      privateKeyPem: this.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      recognitionId: this.recognitionId,
      credential: this.credential,
      endpoint: this.endpoint,
      certificateFingerprint: this.certificateFingerprint,
      sync: this.progress,
    };
  }

  /** The phone application was reset: a new device key, the same recognition id. */
  resetApplication(): void {
    this.privateKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    this.credential = undefined;
  }

  static nonce(): string {
    return randomBytes(24).toString('base64url');
  }

  /** ECDSA P-256 with SHA-256, raw r‖s, base64url. */
  signText(bytes: Buffer): string {
    return sign('sha256', bytes, { key: this.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');
  }

  /** The signed request members for a scanned code, as the phone builds them. */
  signedRequest(code: ScannedCode, displayName: string, nonce = PhoneSimulator.nonce()): Record<string, unknown> {
    const transcript: Record<string, unknown> = {
      protocol: 1,
      purpose: code.purpose ?? 'MEMBER_PAIRING',
      endpoint: code.endpoint,
      certificateFingerprint: code.certificateFingerprint.toLowerCase(),
      token: code.token,
      expiresAt: code.expiresAt,
      deviceId: this.deviceId,
      displayName,
      publicKeySpki: this.publicKeySpki,
      nonce,
    };
    if (this.recognitionId) transcript.recognitionId = this.recognitionId;
    return {
      code,
      deviceId: this.deviceId,
      publicKeySpki: this.publicKeySpki,
      nonce,
      signature: this.signText(Buffer.from(JSON.stringify(transcript), 'utf8')),
      ...(this.recognitionId ? { recognitionId: this.recognitionId } : {}),
    };
  }

  private async post(code: ScannedCode, target: string, body: Record<string, unknown>): Promise<PhoneAnswer> {
    this.endpoint = code.endpoint;
    this.certificateFingerprint = code.certificateFingerprint;
    return pinnedRequest(code.endpoint, code.certificateFingerprint, 'POST', target, { body });
  }

  private keep(answer: PhoneAnswer): PhoneAnswer {
    if (typeof answer.body.credential === 'string') this.credential = answer.body.credential;
    if (typeof answer.body.deviceId === 'string') this.deviceId = answer.body.deviceId;
    return answer;
  }

  /** Member pairing; `extra` adds or replaces body members (for example a bad signature). */
  async pair(payload: string, memberName: string, extra: Record<string, unknown> = {}): Promise<PhoneAnswer> {
    const code = decodeScannedPayload(payload);
    const body = { ...this.signedRequest(code, memberName.trim()), memberName, ...extra };
    return this.keep(await this.post(code, '/v1/pairing/requests', body));
  }

  async enrol(payload: string, memberName = '', extra: Record<string, unknown> = {}): Promise<PhoneAnswer> {
    const code = decodeScannedPayload(payload);
    const body = { ...this.signedRequest(code, memberName.trim() || 'Administrator phone'), memberName, ...extra };
    return this.keep(await this.post(code, '/v1/administrator/enroll-phone', body));
  }

  async resetPassword(payload: string, password: string, memberName = '', extra: Record<string, unknown> = {}): Promise<PhoneAnswer> {
    const code = decodeScannedPayload(payload);
    const body = { ...this.signedRequest(code, memberName.trim() || 'Administrator phone'), memberName, password, ...extra };
    return this.post(code, '/v1/administrator/reset-password', body);
  }

  async renew(extra: Record<string, unknown> = {}): Promise<PhoneAnswer> {
    const nonce = PhoneSimulator.nonce();
    const transcript: Record<string, unknown> = { protocol: 1, purpose: 'session-renewal', deviceId: this.deviceId, nonce };
    if (this.recognitionId) transcript.recognitionId = this.recognitionId;
    const body = {
      deviceId: this.deviceId,
      publicKeySpki: this.publicKeySpki,
      nonce,
      signature: this.signText(Buffer.from(JSON.stringify(transcript), 'utf8')),
      ...(this.recognitionId ? { recognitionId: this.recognitionId } : {}),
      ...extra,
    };
    return this.keep(await pinnedRequest(this.requireEndpoint(), this.certificateFingerprint!, 'POST', '/v1/sessions/renew', { body }));
  }

  private agent: PinnedAgent | undefined;

  /** Keeps one pinned connection open for later requests (until `closeConnection`), as the phone application does. */
  keepConnection(): void {
    this.agent ??= new PinnedAgent(this.certificateFingerprint ?? '');
  }

  closeConnection(): void {
    this.agent?.destroy();
    this.agent = undefined;
  }

  /** A request with the bearer credential (or the given one), for /v2/ routes. */
  async call(method: string, target: string, body?: unknown, credential = this.credential): Promise<PhoneAnswer> {
    const headers: Record<string, string> = credential === undefined ? {} : { Authorization: `Bearer ${credential}` };
    const endpoint = this.requireEndpoint();
    if (this.agent) return agentRequest(this.agent, endpoint, method, target, { body, headers });
    return pinnedRequest(endpoint, this.certificateFingerprint!, method, target, { body, headers });
  }

  async updateAccount(requestId: string, displayName: string, accountPassword?: unknown): Promise<PhoneAnswer> {
    return this.call('POST', '/v2/account/password', { requestId, displayName, ...(accountPassword === undefined ? {} : { accountPassword }) });
  }

  /** A sync protocol 2 path with the access flag when the phone handles Library visibility. */
  syncPath(path: string, query: Record<string, string | number | undefined> = {}): string {
    const parameters = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) if (value !== undefined) parameters.set(key, String(value));
    if (this.accessAware) parameters.set('access', '1');
    const text = parameters.toString();
    return text === '' ? path : `${path}?${text}`;
  }

  syncStatus(): Promise<PhoneAnswer> {
    return this.call('GET', this.syncPath('/v2/sync/status'));
  }

  /** Uploads picture bytes under their SHA-256 (or the digest given, to send a damaged one). */
  uploadPicture(bytes: Buffer, contentType = 'image/jpeg', digest = createHash('sha256').update(bytes).digest('hex')): Promise<PhoneAnswer> {
    return this.call('POST', this.syncPath(`/v2/sync/blobs/${digest}`), { base64: bytes.toString('base64'), contentType });
  }

  uploadOperations(operations: unknown[]): Promise<PhoneAnswer> {
    return this.call('POST', this.syncPath('/v2/sync/operations'), { operations });
  }

  receipts(ids: string[]): Promise<PhoneAnswer> {
    return this.call('POST', this.syncPath('/v2/sync/receipts'), { ids });
  }

  fetchPicture(pictureId: string): Promise<PhoneAnswer> {
    return this.call('GET', this.syncPath(`/v2/sync/photos/${pictureId}`));
  }

  /** One page of a download: a new one from the phone's progress without a token. */
  downloadPage(options: { token?: string; offset?: number; full?: boolean } = {}): Promise<PhoneAnswer> {
    const query = options.token
      ? { token: options.token, offset: options.offset }
      : {
          cursor: this.progress.cursor,
          generation: this.progress.generation ?? undefined,
          accessEpoch: this.accessAware ? (this.progress.accessEpoch ?? undefined) : undefined,
          full: options.full ? '1' : undefined,
          offset: options.offset,
        };
    return this.call('GET', this.syncPath('/v2/sync/download', query));
  }

  /** Reads a whole download page by page; fails with the desktop's message. */
  async download(options: { full?: boolean } = {}): Promise<DownloadedCopy> {
    const first = await this.downloadPage(options);
    if (first.status !== 200) throw new Error(String(first.body.error));
    const body = first.body as unknown as DownloadPageBody;
    const copy: DownloadedCopy = {
      token: body.token,
      full: body.full,
      generation: body.generation,
      cursor: body.cursor,
      accessEpoch: body.accessEpoch,
      entries: [...body.entries],
      pages: 1,
      rootIds: { ...(body.rootIds ?? {}) },
    };
    for (let next = body.next as number | null; next !== null; ) {
      const page = await this.downloadPage({ token: copy.token, offset: next });
      if (page.status !== 200) throw new Error(String(page.body.error));
      const pageBody = page.body as unknown as DownloadPageBody;
      copy.entries.push(...pageBody.entries);
      Object.assign(copy.rootIds, pageBody.rootIds ?? {});
      copy.pages += 1;
      next = pageBody.next;
    }
    return copy;
  }

  acknowledge(token: string): Promise<PhoneAnswer> {
    return this.call('POST', this.syncPath('/v2/sync/ack'), { token });
  }

  /** Downloads, takes the records into the phone's copy, acknowledges, and keeps the new progress. */
  async sync(options: { full?: boolean } = {}): Promise<DownloadedCopy> {
    const downloaded = await this.download(options);
    if (downloaded.full) for (const records of Object.values(this.copy)) records.clear();
    for (const { entity, value } of downloaded.entries) {
      if (entity === 'withdrawals') this.copy.items.delete(String(value.id));
      else if (entity !== 'movements') this.copy[entity].set(String(value.id), value);
    }
    const acknowledged = await this.acknowledge(downloaded.token);
    if (acknowledged.status !== 200) throw new Error(String(acknowledged.body.error));
    this.progress = { generation: downloaded.generation, cursor: downloaded.cursor, accessEpoch: downloaded.accessEpoch ?? null };
    return downloaded;
  }

  /** A desktop-confirmed command path (POST), with the access flag as for sync. */
  command(path: string, body: unknown): Promise<PhoneAnswer> {
    return this.call('POST', this.syncPath(`/v2/commands/${path}`), body);
  }

  /** The command hello; with `transitionId`, it acknowledges the switch with the phone's acknowledged progress. */
  commandHello(transitionId?: string): Promise<PhoneAnswer> {
    const acknowledgement = transitionId === undefined ? {} : { transitionId, generation: this.progress.generation, cursor: this.progress.cursor };
    return this.command('hello', { version: 1, ...acknowledgement });
  }

  /** POST /v2/import/begin: freezes the one-time import's manifest. */
  beginImport(manifest: unknown): Promise<PhoneAnswer> {
    return this.call('POST', this.syncPath('/v2/import/begin'), manifest);
  }

  /** A picture of the one-time import, under its SHA-256 (or the digest given). */
  uploadImportPicture(bytes: Buffer, contentType = 'image/jpeg', digest = createHash('sha256').update(bytes).digest('hex')): Promise<PhoneAnswer> {
    return this.call('POST', this.syncPath(`/v2/import/blobs/${digest}`), { base64: bytes.toString('base64'), contentType });
  }

  /** Operations of the one-time import (at most 20 a request). */
  uploadImportOperations(operations: unknown[]): Promise<PhoneAnswer> {
    return this.call('POST', this.syncPath('/v2/import/operations'), { operations });
  }

  private requireEndpoint(): string {
    if (!this.endpoint || !this.certificateFingerprint) throw new Error('This phone has not scanned a code yet.');
    return this.endpoint;
  }
}
