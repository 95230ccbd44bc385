/**
 * Photos, videos and voice notes in rooms with a real partner: the file is sealed and
 * uploaded first (with its progress shown above the composer), and the
 * message, carrying the file's reference, is sent once the upload is done; a
 * failed upload stays as "not sent" with a retry. Opening a partner's file
 * goes through the server, which counts limited views. Rooms the server does
 * not hold (demo partners, no backend) keep files on the phone as before.
 *
 * The transfer code and the storage client load with the first file.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ChatMessage, MessageMediaType } from '../models';
import { readFileWithin } from '../platform/fileRead';
import { debugLog, describeError } from '../platform/log';
import { AppConfig } from '../config/appConfig';
import { makeId } from '../utils/ids';
import type { SealedFile } from '../services/e2ee/fileSealing';
import { mediaKeySealerFor } from './mediaKeys';
import { fileViewerClosed, fileViewerOpened, onFileGone } from './roomFileStates';
import { mediaReference, readMediaReference, tooLargeText } from './mediaReference';
import { requireRoom } from './roomLookup';
import { addMessageToRoom, type MessageOptions } from './rooms';
import type { SupabaseService } from './SupabaseService';

type FileType = Extract<MessageMediaType, 'image' | 'audio' | 'video'>;

/** An upload on its way, shown above the composer until its message is sent. */
export interface PendingUpload {
  readonly id: string;
  readonly roomId: string;
  readonly mediaType: FileType;
  /** 0 to 1. */
  progress: number;
  /** Null while uploading; the refusal's text once it failed. */
  failure: string | null;
}

interface Upload extends PendingUpload {
  bytes: Uint8Array;
  /** Sealed at the first attempt; retries send the same ciphertext. */
  sealed: SealedFile | null;
  contentType: string;
  text: string;
  options: MessageOptions;
}

interface MediaState {
  uploads: Upload[];
  /** Addresses on this phone of files it has (sent from here, or opened): reference → address. */
  local: Map<string, string>;
  /** Rooms the server holds, as last asked. */
  serverRooms: Map<string, boolean>;
}

const states = new WeakMap<SupabaseService, MediaState>();

function stateOf(store: SupabaseService): MediaState {
  let state = states.get(store);
  if (!state)
    states.set(store, (state = { uploads: [], local: new Map(), serverRooms: new Map() }));
  return state;
}

export function pendingUploads(store: SupabaseService, roomId: string): readonly PendingUpload[] {
  return stateOf(store).uploads.filter((u) => u.roomId === roomId);
}

/** Whether files in this room go through the server (a room both phones share). */
async function roomOnServer(store: SupabaseService, roomId: string): Promise<boolean> {
  const client = store.client;
  if (!client || !store.currentUser) return false;
  const known = stateOf(store).serverRooms.get(roomId);
  if (known !== undefined) return known;
  const { data, error } = await client.from('rooms').select('id').eq('id', roomId).limit(1);
  // Unreachable now: a real partner's room is the server's, and its upload will say if it fails.
  if (error) return !store.isPartnerSimulated(requireRoom(store, roomId));
  const held = (data ?? []).length > 0;
  stateOf(store).serverRooms.set(roomId, held);
  return held;
}

/** What a file is taken for when its source does not say. */
const DEFAULT_TYPES: Record<FileType, string> = {
  image: 'image/jpeg',
  audio: 'audio/wav',
  video: 'video/mp4',
};

export interface ShareFile {
  path: string;
  mediaType: FileType;
  text: string;
  options: MessageOptions;
}

/**
 * Shares a picked photo or a voice note. Answers the refusal's text when the
 * file is not sent at once (too large, unreadable); an upload that fails
 * later shows in `pendingUploads` with its retry. Never rejects.
 */
export async function shareRoomFile(
  store: SupabaseService,
  roomId: string,
  file: ShareFile,
): Promise<string | null> {
  try {
    requireRoom(store, roomId);
    if (!(await roomOnServer(store, roomId))) {
      await addMessageToRoom(store, roomId, file.text, file.mediaType, {
        ...file.options,
        mediaUrl: file.path,
      });
      return null;
    }
    const read = await readFileWithin(file.path, AppConfig.maxMediaBytes);
    if ('tooLarge' in read) return tooLargeText(read.tooLarge, AppConfig.maxMediaBytes);
    const { bytes, type } = read;
    const upload: Upload = {
      id: makeId('media_'),
      roomId,
      mediaType: file.mediaType,
      progress: 0,
      failure: null,
      bytes,
      sealed: null,
      contentType: type || DEFAULT_TYPES[file.mediaType],
      text: file.text,
      options: file.options,
    };
    stateOf(store).uploads.push(upload);
    store.notifyListeners();
    void runUpload(store, upload, file.path);
    return null;
  } catch (error) {
    debugLog(`Supabase shareRoomFile notice: ${describeError(error)}`);
    return 'The file could not be read. Try another one.';
  }
}

async function runUpload(store: SupabaseService, upload: Upload, localPath: string | null) {
  const client = store.client;
  const userId = store.currentUser?.id;
  const room = store.chatRoomList.find((r) => r.roomId === upload.roomId);
  if (!client || !userId || !room) return finish(store, upload, 'You are offline. Tap Retry.');
  let lastShown = 0;
  const { sendSealedMedia } = await import('./roomMediaTransfer');
  const sent = await sendSealedMedia(client, mediaKeySealerFor(store, room), {
    roomId: upload.roomId,
    senderId: userId,
    messageId: upload.id,
    mediaType: upload.mediaType,
    // Voice notes play like any other, limit or not: only pictures and videos are counted.
    maxViews: upload.mediaType === 'audio' ? null : viewLimit(upload.options.maxViewsAllowed),
    bytes: upload.bytes,
    sealed: upload.sealed ?? undefined,
    onSealed: (sealed) => (upload.sealed = sealed),
    contentType: upload.contentType,
    maxBytes: AppConfig.maxMediaBytes,
    onProgress: (fraction) => {
      upload.progress = fraction;
      if (fraction - lastShown >= 0.02 || fraction === 1) {
        lastShown = fraction;
        store.notifyListeners();
      }
    },
  });
  if (!sent.ok) return finish(store, upload, sent.text);
  sweepOnce(store, client, userId);
  const reference = mediaReference(upload.roomId, userId, upload.id);
  if (localPath) stateOf(store).local.set(reference, localPath);
  finish(store, upload, null);
  if (store.chatRoomList.some((r) => r.roomId === upload.roomId))
    await addMessageToRoom(store, upload.roomId, upload.text, upload.mediaType, {
      ...upload.options,
      mediaUrl: reference,
    });
}

/** Once per person and run, after a file went out: what an earlier run left unregistered goes. */
const swept = new WeakMap<SupabaseService, Set<string>>();
function sweepOnce(store: SupabaseService, client: SupabaseClient, userId: string) {
  const done = swept.get(store) ?? new Set<string>();
  swept.set(store, done);
  if (done.has(userId)) return;
  done.add(userId);
  void import('./roomMediaTransfer')
    .then((transfer) => transfer.sweepUnregisteredMedia(client))
    .then((count) => {
      if (count > 0) debugLog(`Supabase sweepUnregisteredMedia notice: removed ${count}`);
    });
}

function finish(store: SupabaseService, upload: Upload, failure: string | null) {
  const { uploads } = stateOf(store);
  if (failure === null) uploads.splice(uploads.indexOf(upload), 1);
  else upload.failure = failure;
  store.notifyListeners();
}

const viewLimit = (max: number | null | undefined): 1 | 2 | null =>
  max === 1 || max === 2 ? max : null;

/** Tries a failed upload again (the same sealed file: what an earlier attempt left still matches). */
export function retryUpload(store: SupabaseService, uploadId: string): void {
  const upload = stateOf(store).uploads.find((u) => u.id === uploadId && u.failure !== null);
  if (!upload) return;
  upload.failure = null;
  upload.progress = 0;
  store.notifyListeners();
  void runUpload(store, upload, null);
}

/** Gives up a failed upload: whatever of it reached the server is removed. */
export function dismissUpload(store: SupabaseService, uploadId: string): void {
  const { uploads } = stateOf(store);
  const at = uploads.findIndex((u) => u.id === uploadId && u.failure !== null);
  if (at < 0) return;
  const [upload] = uploads.splice(at, 1);
  store.notifyListeners();
  const client = store.client;
  const userId = store.currentUser?.id;
  const ref = userId ? readMediaReference(mediaReference(upload.roomId, userId, upload.id)) : null;
  if (!client || !ref) return;
  void import('./roomMediaTransfer')
    .then((transfer) => transfer.withdrawSealedMedia(client, ref))
    .then((done) => {
      if (!done.ok) debugLog(`Supabase dismissUpload notice: ${done.text}`);
    });
}

/**
 * Forwards a file kept sealed on the server: a reference names its own room,
 * which the target room's partner cannot read, so the file is opened here
 * and shared into the target room as a file of its own (sealed afresh for
 * that partner). One that can no longer be opened goes as its text alone.
 */
export async function forwardRoomFile(
  store: SupabaseService,
  message: ChatMessage,
  sourceRoomId: string,
  targetRoomId: string,
  options: MessageOptions,
): Promise<void> {
  const opened = await openRoomFile(store, message, sourceRoomId);
  const mediaType = message.mediaType;
  if (!opened.ok || (mediaType !== 'image' && mediaType !== 'audio' && mediaType !== 'video')) {
    await addMessageToRoom(store, targetRoomId, message.text, 'text', {
      ...options,
      mediaUrl: null,
      mediaDuration: null,
    });
    return;
  }
  const refusal = await shareRoomFile(store, targetRoomId, {
    path: opened.address,
    mediaType,
    text: message.text,
    options,
  });
  if (refusal) debugLog(`Supabase forwardMessageToRoom notice: ${refusal}`);
}

export type OpenedFile = { ok: true; address: string } | { ok: false; text: string };

/**
 * The address to show a message's media from. A file of the server is opened
 * there (the recipient's opening of limited media is counted then) and kept
 * on this phone as an object URL; anything else is its own address.
 */
export async function openRoomFile(
  store: SupabaseService,
  message: ChatMessage,
  roomId: string,
  onProgress?: (fraction: number) => void,
): Promise<OpenedFile> {
  const ref = readMediaReference(message.mediaUrl);
  if (!ref) return message.mediaUrl ? { ok: true, address: message.mediaUrl } : notAvailable();
  const state = stateOf(store);
  const limited = (message.maxViewsAllowed ?? 0) > 0 && message.mediaType !== 'audio';
  const held = state.local.get(message.mediaUrl as string);
  // Keep-in-chat files and the sender's own are fetched once per run; limited ones each time.
  if (held && (!limited || ref.senderId === store.currentUser?.id))
    return { ok: true, address: held };
  const client = store.client;
  const room = store.chatRoomList.find((r) => r.roomId === roomId);
  if (!client || !room) return notAvailable();
  // The count this opening makes shows once the viewer closes (or now, if it does not open).
  // Marked before anything is awaited: a viewer closed meanwhile must not leave it held back.
  if (limited) fileViewerOpened(store, message.mediaUrl as string);
  const { openSealedMedia } = await import('./roomMediaTransfer');
  const sync = await import('./roomMediaSync');
  const opened = await openSealedMedia(client, mediaKeySealerFor(store, room), ref, onProgress);
  if (!opened.ok) {
    fileViewerClosed(store, room, message);
    // A refusal means the file is spent or deleted: the bubble learns why.
    void sync.catchUpRoomFiles(store);
    return opened;
  }
  sync.receiveOpening(store, message.mediaUrl as string, {
    roomId: ref.roomId,
    senderId: ref.senderId,
    maxViews: limited ? message.maxViewsAllowed : null,
    views: opened.value.views,
    spent: opened.value.spent,
  });
  const address = URL.createObjectURL(
    new Blob([opened.value.bytes as Uint8Array<ArrayBuffer>], { type: opened.value.contentType }),
  );
  if (held) URL.revokeObjectURL(held);
  state.local.set(message.mediaUrl as string, address);
  return { ok: true, address };
}

const notAvailable = (): OpenedFile => ({ ok: false, text: 'This media is not available.' });

/** The phone's copy of a file that is spent or deleted goes (an opened one is an object URL). */
function forgetLocalCopy(store: SupabaseService, reference: string): void {
  const held = stateOf(store).local.get(reference);
  if (held?.startsWith('blob:')) URL.revokeObjectURL(held);
  stateOf(store).local.delete(reference);
}
onFileGone(forgetLocalCopy);

/** The server's side of a two-way delete; the phone's own copy is wiped by the caller. */
export async function deleteRoomFileOnServer(store: SupabaseService, reference: string) {
  const ref = readMediaReference(reference);
  const client = store.client;
  if (!ref || !client) return;
  forgetLocalCopy(store, reference);
  const { deleteSealedMediaForBoth, mediaTexts } = await import('./roomMediaTransfer');
  const done = await deleteSealedMediaForBoth(client, ref);
  if (done.ok) return;
  debugLog(`Supabase deleteMultimediaForBothEnds notice: ${done.text}`);
  // It did not reach the server: kept and sent again once the phone is back.
  if (done.text === mediaTexts.unavailable)
    await (await import('./roomFileDeletes')).keepFileDelete(store, reference);
}
