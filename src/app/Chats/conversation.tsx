// What the private and the group conversation share: the live message list with its bubbles, the
// input bar with the gallery, the voice recorder and the send button, and the busy overlay. Message
// texts, times and names take their own text direction, whatever the screen's.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { DocSnapshot } from '../../cloud/client/types.js';
import { pickImage } from '../../platform/gallery.js';
import { openLink } from '../../platform/links.js';
import { VoiceRecorder, type RecorderSettings } from '../../platform/recorder.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { greyColor, greyColor2, primaryColor, themeColor } from '../styles/const.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { showToast } from '../toolkit/feedback.js';
import { TextEditingController, useControllerText, useTextController } from '../toolkit/forms.js';
import { useNavigator } from '../toolkit/navigator.js';
import { latest, useWatch, type Watch } from '../toolkit/watch.js';
import { FullPhoto } from '../sharedUI/fullPhoto.js';
import type { User } from '../Users/api.js';
import { readUser } from '../Users/api.js';
import { LOGO_ASSET } from '../Utils/assets.js';
import { uploadAttachment } from './api.js';
import {
  isFirstOfSender,
  isLastMessageLeft,
  isLastMessageRight,
  isLastOfSender,
  isLoadableLink,
  messageKind,
  MessageType,
  recorderTimeText,
  sendTimeText,
  splitLinks,
} from './formats.js';
import { ChatIcon } from './icons.js';
import { RowSound } from './RowSound.js';
import './chat.css';
import { chatText } from './texts.js';
import { useNames } from '../Localization/names.js';

const log = (...a: unknown[]): void => console.debug(...a);
export const NOT_AVAILABLE = 'images/img_not_available.jpeg';

function Spinner({ size = 36 }: { size?: number }) {
  return <span className="tk-spinner chat-spinner" style={{ width: size, height: size, borderTopColor: toCss(themeColor) }} aria-hidden="true" />;
}

// ---------- message list ----------

export interface MessageListProps {
  /** the conversation's newest messages, newest first (the same for the same key) */
  messages: Watch<DocSnapshot[]>;
  queryKey: string;
  currentUserId: string;
  /** the picture beside the peer's messages (a private conversation) */
  peerAvatar: string;
  /** a group: every other member's messages show that member's name and picture, runs are per sender */
  showSenders?: boolean;
  listRef: RefObject<HTMLDivElement | null>;
}

/** The senders' profiles, each read once while the list shows; undefined until its read is back. */
function useSenders(docs: DocSnapshot[] | null, on: boolean): ReadonlyMap<string, User | null> {
  const [known, setKnown] = useState<ReadonlyMap<string, User | null>>(() => new Map());
  const asked = useRef(new Set<string>());
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const wanted = on && docs ? [...new Set(docs.map((d) => d.get('idFrom')).filter((u): u is string => typeof u === 'string'))] : [];
  const fresh = wanted.filter((u) => !asked.current.has(u));
  useEffect(() => {
    for (const uid of fresh) {
      asked.current.add(uid);
      void readUser(uid).then((user) => {
        if (alive.current) setKnown((m) => new Map(m).set(uid, user));
      });
    }
  }, [fresh.join('/')]);
  return known;
}

export function MessageList({ messages, queryKey, currentUserId, peerAvatar, showSenders = false, listRef }: MessageListProps) {
  // a failure leaves the messages shown so far
  const docs = latest(useWatch('messages', messages, [queryKey]));
  const senders = useSenders(docs, showSenders);
  if (docs === null) {
    return (
      <div className="chat-list chat-list--waiting" data-testid="chat-messages" data-loading="true">
        <Spinner />
      </div>
    );
  }
  const fields = docs.map((d) => d.data() ?? {});
  return (
    <div className="chat-list" ref={listRef} data-testid="chat-messages">
      {docs.map((d, i) => (
        <MessageItem
          key={d.id}
          index={i}
          id={d.id}
          fields={fields}
          currentUserId={currentUserId}
          peerAvatar={peerAvatar}
          sender={showSenders ? { user: senders.get(String(fields[i]!.idFrom)) } : null}
        />
      ))}
    </div>
  );
}

type Fields = { [k: string]: unknown };

interface MessageItemProps {
  index: number;
  id: string;
  fields: Fields[];
  currentUserId: string;
  peerAvatar: string;
  /** a group message: who sent it (undefined while the profile is being read) */
  sender: { user: User | null | undefined } | null;
}

function MessageItem({ index, id, fields, currentUserId, peerAvatar, sender }: MessageItemProps) {
  const m = fields[index]!;
  const own = m.idFrom === currentUserId;
  const kind = messageKind(m.type);
  const content = typeof m.content === 'string' ? m.content : '';
  const common = { 'data-testid': 'chat-message', 'data-message-id': id, 'data-kind': kind, 'data-own': own } as const;
  if (own) {
    const last = isLastMessageRight(fields, index, currentUserId);
    return (
      <div className="chat-row chat-row--own" style={{ marginBottom: last ? 20 : 10 }} {...common}>
        {kind === 'picture' ? (
          <PictureView link={content} />
        ) : (
          <div className="chat-bubble chat-bubble--own" style={{ color: toCss(primaryColor) }}>
            {kind === 'text' ? <MessageText text={content} /> : <RowSound url={content} color={ColorsStyles.blue} />}
          </div>
        )}
      </div>
    );
  }
  const last = sender ? isLastOfSender(fields, index) : isLastMessageLeft(fields, index, currentUserId);
  const avatar = sender ? (sender.user?.photo ?? '') : peerAvatar;
  return (
    <div className="chat-peer" {...common} data-sender={sender ? String(m.idFrom ?? '') : undefined}>
      {sender && isFirstOfSender(fields, index) && (
        <div className="chat-sender" data-testid="chat-sender">
          <bdi>{sender.user?.name ?? ''}</bdi>
        </div>
      )}
      <div className="chat-row chat-row--peer">
        {last ? <Avatar key={avatar} link={avatar} /> : <div style={{ width: 35, flex: 'none' }} />}
        {kind === 'picture' ? (
          <PictureView link={content} />
        ) : (
          <div className="chat-bubble chat-bubble--peer">
            {kind === 'text' ? <MessageText text={content} /> : <RowSound url={content} color={0xffffffff} />}
          </div>
        )}
      </div>
      {last && (
        <div className="chat-time" data-testid="chat-time" style={{ color: toCss(greyColor) }}>
          <bdi>{sendTimeText(m.timestamp)}</bdi>
        </div>
      )}
    </div>
  );
}

/** A text message as text, in its own direction; web links in it open in a new tab (other kinds of
 *  link stay plain text). */
function MessageText({ text }: { text: string }) {
  return (
    <span className="chat-text" data-testid="chat-text" dir="auto">
      {splitLinks(text).map((p, i) =>
        p.link ? (
          <a
            key={i}
            href={p.link}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              e.preventDefault();
              openLink(p.link!);
            }}
          >
            {p.text}
          </a>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </span>
  );
}

function Avatar({ link }: { link: string }) {
  const usable = isLoadableLink(link);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const src = usable && !failed ? link : LOGO_ASSET;
  return (
    <div className="chat-avatar" data-testid="chat-avatar">
      {!loaded && <Spinner size={20} />}
      <img src={src} alt="" onLoad={() => setLoaded(true)} onError={() => (src === LOGO_ASSET ? setLoaded(true) : setFailed(true))} style={{ opacity: loaded ? 1 : 0 }} />
    </div>
  );
}

function PictureView({ link }: { link: string }) {
  const n = useNames();
  const nav = useNavigator();
  const usable = isLoadableLink(link);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(usable ? 'loading' : 'failed');
  return (
    <button
      type="button"
      className="chat-picture"
      data-testid="chat-picture"
      data-state={state}
      onClick={() => void nav.push(<FullPhoto url={link} />, { transition: 'standard' })}
    >
      {state === 'loading' && (
        <span className="chat-picture-wait" style={{ background: toCss(greyColor2) }}>
          <Spinner />
        </span>
      )}
      {state === 'failed' ? (
        <img src={NOT_AVAILABLE} alt={n('pictureNotAvailable')} />
      ) : (
        <img src={link} alt={n('picture')} onLoad={() => setState('shown')} onError={() => setState('failed')} style={state === 'loading' ? { visibility: 'hidden' } : undefined} />
      )}
    </button>
  );
}

export function BusyOverlay({ show }: { show: boolean }) {
  if (!show) return null;
  return (
    <div className="chat-busy" data-testid="chat-busy">
      <Spinner />
    </div>
  );
}

// ---------- composer ----------

export type SendFn = (content: string, type: MessageType) => Promise<void>;

export interface Composer {
  input: TextEditingController;
  isRecording: boolean;
  recordPath: string | null;
  recorderText: string;
  canSend: boolean;
  isLoading: boolean;
  setLoading(v: boolean): void;
  setCanSend(v: boolean): void;
  getImage(): Promise<void>;
  toggleRecorder(): void;
  removeRecorder(): void;
  pressSend(): void;
  onSendMessage(content: string, type: MessageType): void;
}

/** A voice note's recorder and what its steps change: refs that outlive draws, and the bar's setters. */
interface VoiceNoteSession {
  recorder: VoiceRecorder;
  alive: { current: boolean };
  /** whether the user wants a recording (a stop may come while the microphone is still opening) */
  wanted: { current: boolean };
  subs: { current: (() => void)[] };
  starting: { current: Promise<unknown> | null };
  stopping: { current: Promise<unknown> | null };
  setRecording(v: boolean): void;
  setRecordPath(v: string): void;
  setRecorderText(v: string): void;
  setCanSend(v: boolean): void;
}

function cancelSubs(v: VoiceNoteSession): void {
  for (const u of v.subs.current) u();
  v.subs.current = [];
}

/** Keeps `p` as the step under way until it settles. */
function track(slot: { current: Promise<unknown> | null }, p: Promise<unknown>): void {
  slot.current = p;
  void p.finally(() => {
    if (slot.current === p) slot.current = null;
  });
}

function recordingStarted(v: VoiceNoteSession, path: string): void {
  log(`startRecorder: ${path}`);
  if (!v.alive.current) {
    v.recorder.dispose();
    return;
  }
  cancelSubs(v);
  v.subs.current.push(
    v.recorder.onProgress((ms) => {
      v.setRecorderText(recorderTimeText(ms));
      v.setCanSend(false);
    }),
    v.recorder.onLevel((db) => log(`got update -> ${db}`)),
  );
  v.setRecordPath(path);
  // a stop pressed meanwhile has already put the bar back and waits to stop the recorder
  if (v.wanted.current) v.setRecording(true);
}

function startRecording(v: VoiceNoteSession): void {
  v.wanted.current = true;
  v.setRecording(true);
  v.setRecorderText('00:00:00');
  const p = v.recorder
    .start()
    .then((path) => recordingStarted(v, path))
    .catch((e: unknown) => {
      log(`startRecorder error: ${e instanceof Error ? e.message : String(e)}`);
      // Back to idle: the bar must not show a recording that never started.
      if (v.alive.current) {
        v.wanted.current = false;
        v.setRecording(false);
        showToast(chatText('noRecording'));
      }
    });
  track(v.starting, p);
}

async function stopRecording(v: VoiceNoteSession): Promise<void> {
  // A stop pressed while the microphone is still being opened waits for it.
  await v.starting.current?.catch(() => undefined);
  try {
    const answer = await v.recorder.stop();
    log(`stopRecorder: ${answer}`);
    cancelSubs(v);
    if (!v.alive.current) return;
    v.setRecording(false);
    v.setCanSend(true);
  } catch (e) {
    cancelSubs(v);
    log(`stopRecorder error: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function removeRecording(v: VoiceNoteSession, path: string | null): void {
  v.wanted.current = false;
  v.setRecording(false);
  v.setCanSend(false);
  v.setRecordPath('');
  if (v.recorder.isRecording) {
    void v.recorder.stop().catch(() => undefined);
    cancelSubs(v);
  }
  if (path) v.recorder.deleteFile(path);
}

/** The voice note of the input bar: recording, the waiting recording and its time text. A stop pressed
 *  while the microphone is still opening waits for it; leaving the screen stops the recorder. */
function useVoiceNote(settings?: RecorderSettings) {
  const [isRecording, setRecording] = useState(false);
  const [recordPath, setRecordPath] = useState<string | null>(null);
  const [recorderText, setRecorderText] = useState('00:00:00');
  const [canSend, setCanSend] = useState(false);
  const recorder = useRef<VoiceRecorder | null>(null);
  recorder.current ??= new VoiceRecorder(settings);
  const refs = { alive: useRef(true), wanted: useRef(false), subs: useRef<(() => void)[]>([]), starting: useRef<Promise<unknown> | null>(null), stopping: useRef<Promise<unknown> | null>(null) };
  const v: VoiceNoteSession = { recorder: recorder.current, ...refs, setRecording, setRecordPath, setRecorderText, setCanSend };
  const pathRef = useRef<string | null>(null);
  pathRef.current = recordPath;

  useEffect(() => {
    refs.alive.current = true;
    return () => {
      // Leaving the screen while recording stops the recorder; nothing is sent.
      refs.alive.current = false;
      cancelSubs(v);
      recorder.current?.dispose();
    };
  }, []);

  const toggleRecorder = () => {
    if (!isRecording) return startRecording(v);
    v.wanted.current = false;
    setRecording(false);
    track(v.stopping, stopRecording(v));
  };

  /** The recording's file, once a stop pressed right before is complete. */
  const recordedFile = async (path: string): Promise<Blob | null> => {
    await v.stopping.current?.catch(() => undefined);
    return v.recorder.file(path) ?? null;
  };

  const removeRecorder = () => removeRecording(v, pathRef.current);
  return { isRecording, recordPath, recorderText, canSend, setCanSend, setRecordPath, pathRef, alive: refs.alive, toggleRecorder, removeRecorder, recordedFile };
}

/** Everything that leaves the device from the input bar. `send` writes one message and settles with
 *  the write's outcome; `scrollToNewest` moves the list to the newest message. */
export function useComposer(send: SendFn, scrollToNewest: () => void, settings?: RecorderSettings): Composer {
  const input = useTextController();
  const [isLoading, setLoading] = useState(false);
  const voice = useVoiceNote(settings);
  const { alive } = voice;

  const onSendMessage = (content: string, type: MessageType) => {
    if (content.trim() === '') {
      showToast('Nothing to send');
      return;
    }
    // A picture or a voice note leaves the text typed meanwhile in the field.
    if (type === MessageType.text) input.clear();
    // The write is checked: a refused or failed message is reported and a typed text goes back into
    // the field, instead of being shown as sent and then vanishing.
    send(content, type).catch((e: unknown) => {
      log('send failed:', e instanceof Error ? e.message : e);
      showToast(chatText('notSent'));
      if (type === MessageType.text && input.text === '') input.text = content;
    });
    scrollToNewest();
  };

  const uploadFile = async (file: Blob | null, type: MessageType) => {
    try {
      if (!file) throw new Error('no file');
      const url = await uploadAttachment(file);
      if (!alive.current) return;
      setLoading(false);
      // Only a sent voice note clears the waiting recording; a picture leaves it waiting.
      if (type === MessageType.voice) voice.setRecordPath('');
      onSendMessage(url, type);
    } catch (e) {
      log('upload failed:', e instanceof Error ? e.message : e);
      if (!alive.current) return;
      setLoading(false);
      showToast('This file is not an image');
    }
  };

  const getImage = async () => {
    const file = await pickImage();
    if (!file || !alive.current) return;
    setLoading(true);
    await uploadFile(file, MessageType.picture);
  };

  const getSound = async (path: string) => {
    setLoading(true);
    // a send pressed right after the stop waits for the recording to be complete
    await uploadFile(await voice.recordedFile(path), MessageType.voice);
  };

  const pressSend = () => {
    const path = voice.pathRef.current;
    if (path) void getSound(path);
    else onSendMessage(input.text, MessageType.text);
  };

  return {
    input,
    isRecording: voice.isRecording,
    recordPath: voice.recordPath,
    recorderText: voice.recorderText,
    canSend: voice.canSend,
    isLoading,
    setLoading,
    setCanSend: voice.setCanSend,
    getImage,
    toggleRecorder: voice.toggleRecorder,
    removeRecorder: voice.removeRecorder,
    pressSend,
    onSendMessage,
  };
}

export function InputBar({ composer }: { composer: Composer }) {
  const n = useNames();
  const screen = useScreenSize();
  const text = useControllerText(composer.input);
  const { isRecording, recordPath, canSend } = composer;
  const blue = toCss(ColorsStyles.blue);
  return (
    <div className="chat-input" data-testid="chat-input" data-recording={isRecording} style={{ height: screen.height * 0.08, borderTopColor: toCss(greyColor2) }}>
      <button type="button" className="chat-icon-button" aria-label={n('sendPicture')} data-testid="chat-gallery" onClick={() => void composer.getImage()}>
        <ChatIcon name="image" size={32} color={toCss(primaryColor)} />
      </button>
      <button
        type="button"
        className="chat-icon-button chat-mic"
        aria-label={n(isRecording ? 'stopRecording' : 'record')}
        data-testid="chat-mic"
        style={{ background: isRecording ? blue : 'transparent' }}
        onClick={composer.toggleRecorder}
      >
        <ChatIcon name="mic" size={isRecording ? 34 : 32} color={isRecording ? '#fff' : blue} />
      </button>
      {isRecording ? (
        <span className="chat-recorder-text" data-testid="chat-recorder-text">
          {composer.recorderText}
        </span>
      ) : (
        <input
          className="chat-field"
          data-testid="chat-field"
          type="text"
          value={text}
          placeholder="Type your message..."
          aria-label="Type your message..."
          style={{ color: toCss(primaryColor), ['--hint' as string]: toCss(greyColor) }}
          onChange={(e) => {
            composer.input.text = e.target.value;
            composer.setCanSend(e.target.value !== '');
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && composer.input.text === '') composer.setCanSend(false);
          }}
        />
      )}
      {!isRecording && !!recordPath && (
        <button type="button" className="chat-discard" aria-label={n('discardRecording')} data-testid="chat-discard" onClick={composer.removeRecorder}>
          <ChatIcon name="delete" size={24} color="#f44336" />
        </button>
      )}
      {!isRecording && (
        <button type="button" className="chat-icon-button" aria-label={n('send')} data-testid="chat-send" data-active={canSend} onClick={composer.pressSend}>
          <ChatIcon name={canSend ? 'send' : 'sendOutline'} size={32} color={blue} />
        </button>
      )}
    </div>
  );
}

/** Moves a bottom-up list to its newest message over 300 ms, easing out. */
export function scrollToNewest(el: HTMLElement | null): void {
  if (!el) return;
  const from = el.scrollTop;
  if (from === 0) return;
  const start = performance.now();
  const step = (now: number) => {
    const k = Math.min(1, (now - start) / 300);
    const eased = 1 - Math.pow(1 - k, 3);
    el.scrollTop = from * (1 - eased);
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function ConversationBody({ children }: { children: ReactNode }) {
  return <div className="chat-body">{children}</div>;
}
