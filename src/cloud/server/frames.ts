// Frames encoded once. A committed version of a document is turned into JSON text once, however many
// listeners it reaches; a listener's frame is that text with its subscription id around it.
import { lastSegment } from '../shared/paths.js';
import type { WireDoc, WireDocChange } from '../shared/protocol.js';
import { encodeData } from '../shared/values.js';
import type { DocVersion } from './types.js';

/** An event body already in its JSON text. */
export class Encoded<T = unknown> {
  declare readonly of?: T;
  constructor(readonly text: string) {}
  /** where an event is cloned rather than sent, it is the event itself */
  toJSON(): T {
    return JSON.parse(this.text) as T;
  }
}

/** `{t:"ev", id, ev}` around an encoded body; turns into the same object where a frame is cloned. */
export class EventFrame {
  constructor(
    readonly id: number,
    readonly body: string,
  ) {}
  get text(): string {
    return `{"t":"ev","id":${this.id},"ev":${this.body}}`;
  }
  toJSON(): unknown {
    return { t: 'ev', id: this.id, ev: JSON.parse(this.body) as unknown };
  }
}

/** The key under which a waiting snapshot event gives way to a newer one of the same subscription. */
export const snapshotKey = (id: number): string => `ev:${id}`;

/** A whole frame already in its JSON text (as a gateway gets it). */
export class RawFrame {
  constructor(readonly text: string) {}
  toJSON(): unknown {
    return JSON.parse(this.text) as unknown;
  }
}

/** The JSON text of any frame the server sends. */
export const frameText = (frame: unknown): string =>
  frame instanceof EventFrame || frame instanceof RawFrame ? frame.text : JSON.stringify(frame);

export const wireDoc = (p: string, v: DocVersion | null): WireDoc =>
  v
    ? { path: p, id: lastSegment(p), exists: true, data: encodeData(v.data), updateTime: v.updateTime.toMicros() }
    : { path: p, id: lastSegment(p), exists: false };

// Stored versions are never changed once made, so their text can be kept beside them.
const docTexts = new WeakMap<DocVersion, string>();
function docText(v: DocVersion): string {
  let t = docTexts.get(v);
  if (t === undefined) docTexts.set(v, (t = JSON.stringify(wireDoc(v.path, v))));
  return t;
}

const docEvents = new WeakMap<DocVersion, Encoded<{ doc: WireDoc }>>();
/** `{doc}` for a document listener */
export function docEvent(path: string, v: DocVersion | null): Encoded<{ doc: WireDoc }> {
  if (v === null) return new Encoded(`{"doc":${JSON.stringify(wireDoc(path, null))}}`);
  let e = docEvents.get(v);
  if (!e) docEvents.set(v, (e = new Encoded(`{"doc":${docText(v)}}`)));
  return e;
}

// One list of changes is handed to every listener of the same query for one commit.
const queryEvents = new WeakMap<WireDocChange[], Encoded<{ docs: WireDoc[]; changes: WireDocChange[] }>>();
/** `{docs, changes}` for a query listener */
export function queryEvent(docs: DocVersion[], changes: WireDocChange[]): Encoded<{ docs: WireDoc[]; changes: WireDocChange[] }> {
  let e = queryEvents.get(changes);
  if (!e) {
    e = new Encoded(`{"docs":[${docs.map(docText).join(',')}],"changes":${JSON.stringify(changes)}}`);
    queryEvents.set(changes, e);
  }
  return e;
}
