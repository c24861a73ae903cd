// The deterministic platform of the console's tests: replies are scripted per path and
// checked against the contract before a screen sees them; events are pushed by the test
// (checked too); the clock stands still unless moved.
import { Value } from 'typebox/value';
import { staffReplyFault } from '#contract/check';
import {
  isStaffPath,
  staffEvents,
  type StaffDataOf,
  type StaffEventName,
  type StaffEventOf,
  type StaffParamsOf,
  type StaffPath,
} from '#contract/staff';
import { StaffPicture } from '#contract/staff-goods';
import type { EventHandlers, MapPlace, StaffPlatform, WireReply } from './platform';

type Scripted = { status: number; body: unknown } | { network: true } | ((body: unknown) => WireReply);

export interface SimCall {
  path: string;
  /** a copy of what the console sent */
  body: unknown;
}

export class SimPlatform implements StaffPlatform {
  keep = new Map<string, unknown>();
  readonly calls: SimCall[] = [];
  chimes = 0;
  prints = 0;
  clock = new Date('2026-12-25T10:00:00+08:00');
  private readonly scripts = new Map<string, Scripted[]>();
  private readonly answered = new WeakSet<object>();
  private readonly streams = new Set<{ url: string; on: EventHandlers }>();

  /**
   * The next reply of `path`. Replies answer one call each, in the order scripted; the
   * last one goes on answering until another is scripted.
   */
  reply<P extends StaffPath>(path: P, data: StaffDataOf<P>): this {
    return this.push(path, { status: 200, body: { code: 1, msg: '', data } });
  }

  refuse(path: StaffPath, msg: string, code = 0): this {
    const status = code === 0 ? 400 : code;
    return this.push(path, { status, body: { code, msg } });
  }

  /** No reply at all: the network is down for this call. */
  cutOff(path: StaffPath): this {
    return this.push(path, { network: true });
  }

  /** A reply worked out from the request. */
  answer<P extends StaffPath>(path: P, fn: (body: StaffParamsOf<P>) => StaffDataOf<P>): this {
    // the console's client sends only records of the contract
    return this.push(path, (body) => ({
      status: 200,
      body: { code: 1, msg: '', data: fn(body as StaffParamsOf<P>) },
    }));
  }

  private push(path: string, s: Scripted): this {
    if (!isStaffPath(path)) throw new Error(`${path} is no staff endpoint`);
    if (typeof s === 'object' && 'body' in s) {
      const fault = staffReplyFault(path, s.body);
      if (fault) throw new Error(fault);
    }
    const list = (this.scripts.get(path) ?? []).filter((x) => !this.answered.has(x));
    list.push(s);
    this.scripts.set(path, list);
    return this;
  }

  async post(path: string, body: unknown): Promise<WireReply> {
    const copy = JSON.parse(JSON.stringify(body ?? {}));
    this.calls.push({ path, body: copy });
    const list = this.scripts.get(path);
    if (!list?.length) throw new Error(`no reply scripted for ${path}`);
    const s = list.length > 1 ? list.shift()! : list[0];
    this.answered.add(s);
    await Promise.resolve();
    if (typeof s === 'function') {
      const r = s(copy);
      const fault = staffReplyFault(path, r.body);
      if (fault) throw new Error(fault);
      return r;
    }
    if ('network' in s) throw new TypeError('Failed to fetch');
    return { status: s.status, body: JSON.parse(JSON.stringify(s.body)) };
  }

  /** the names of the files uploaded, in order */
  readonly uploaded: string[] = [];
  private uploadReplies: WireReply[] = [];
  private readonly uploadsAnswered = new WeakSet<WireReply>();

  /** The next upload's reply (checked against the contract); the last one goes on answering. */
  replyUpload(p: StaffPicture): this {
    if (!Value.Check(StaffPicture, p)) throw new Error('the upload reply does not match the contract');
    return this.pushUpload({ status: 200, body: { code: 1, msg: '上传成功', data: p } });
  }

  refuseUpload(msg: string, code = 0): this {
    return this.pushUpload({ status: code === 0 ? 400 : code, body: { code, msg } });
  }

  private pushUpload(r: WireReply): this {
    this.uploadReplies = this.uploadReplies.filter((x) => !this.uploadsAnswered.has(x));
    this.uploadReplies.push(r);
    return this;
  }

  async upload(_path: string, _file: Blob, name: string): Promise<WireReply> {
    this.uploaded.push(name);
    const r = this.uploadReplies.length > 1 ? this.uploadReplies.shift() : this.uploadReplies[0];
    if (!r) throw new Error('no upload reply scripted');
    this.uploadsAnswered.add(r);
    await Promise.resolve();
    return JSON.parse(JSON.stringify(r));
  }

  /** The bodies sent to `path`, in order. */
  sent<P extends StaffPath>(path: P): StaffParamsOf<P>[] {
    return this.calls.filter((c) => c.path === path).map((c) => c.body as StaffParamsOf<P>);
  }

  listen(url: string, on: EventHandlers): () => void {
    const s = { url, on };
    this.streams.add(s);
    return () => this.streams.delete(s);
  }

  /** the streams open now, by address */
  get listening(): string[] {
    return [...this.streams].map((s) => s.url);
  }

  openStreams(): void {
    for (const s of this.streams) s.on.open();
  }

  dropStreams(): void {
    for (const s of this.streams) s.on.error();
  }

  emit<E extends StaffEventName>(name: E, data: StaffEventOf<E>): void {
    if (!Value.Check(staffEvents[name], data)) throw new Error(`event ${name} does not match the contract`);
    for (const s of this.streams) s.on.event(name, JSON.stringify(data));
  }

  now(): Date {
    return new Date(this.clock);
  }

  chime(): void {
    this.chimes++;
  }

  /** the files saved, in order */
  readonly downloads: Array<{ filename: string; text: string; type: string }> = [];
  /** what the geocoder names a position: set by the test */
  regions = new Map<string, string>();

  download(filename: string, text: string, type: string): void {
    this.downloads.push({ filename, text, type });
  }

  /** what the map stand-in offers: set by the test */
  mapPlaces: MapPlace[] = [];

  async places(): Promise<MapPlace[]> {
    return this.mapPlaces;
  }

  async region(latitude: number, longitude: number): Promise<string> {
    return this.regions.get(`${latitude},${longitude}`) ?? '';
  }

  print(): void {
    this.prints++;
  }
}

/** Lets every pending promise of the screens settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
