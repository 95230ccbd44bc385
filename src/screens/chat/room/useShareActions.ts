import { useMemo } from 'react';
import { AppConfig } from '../../../config/appConfig';
import type { MessageMediaType } from '../../../models';
import { platform } from '../../../platform';
import type { PickedMedia } from '../../../platform/camera';
import type { MessageOptions } from '../../../store/rooms';
import { viewModeLabel, type ShareActions, type ViewMode } from './ProtectedMediaShareSheet';
import { shareTexts } from './roomScreenTexts';
import { _formatDuration } from '../../widgets/voiceNote';

const IMAGE_QUALITY = 85;
const MAX_VIDEO_SECONDS = 45;

type Send = (
  operation: string,
  body: string,
  type: MessageMediaType,
  options?: MessageOptions,
) => void;

/** Sends a picked or recorded file: sealed and uploaded first when the partner is a real person's phone. */
export type SendFile = (
  body: string,
  path: string,
  type: 'image' | 'audio' | 'video',
  options: MessageOptions,
) => void;

/** How the room's files travel: a real partner gets recordings and picked videos. */
export interface ShareRoute {
  /** Whether this phone plays the partner (a demo person): the sample clips stand in then. */
  partnerSimulated: () => boolean;
  /** Opens the recorder for a voice note with this view mode. */
  record: (mode: ViewMode) => void;
}

/** "0:07" for a clip's length in seconds; null when it is not known. */
export function clipDuration(seconds: number | undefined): string | null {
  return seconds === undefined || !Number.isFinite(seconds)
    ? null
    : _formatDuration(seconds * 1000);
}

/** The four options of the share sheet; each closes the sheet first, and acts once. */
export function useShareActions(
  send: Send,
  sendFile: SendFile,
  /** False when the sheet was already closing: the option was tapped twice. */
  closeSheet: () => boolean,
  logNotice: (operation: string, error: unknown) => void,
  route: ShareRoute,
): ShareActions {
  return useMemo(() => {
    /** Runs a picker; a failing one is logged and answers `undefined` (nothing is sent). */
    const pick = async (run: () => Promise<PickedMedia | null>) => {
      try {
        return await run();
      } catch (error) {
        logNotice('_openProtectedMediaShareSheet', error);
        return undefined;
      }
    };
    return {
      onGallery: async (mode: ViewMode) => {
        if (!closeSheet()) return;
        const picked = await pick(() =>
          platform().mediaPicker.pickImage('gallery', { quality: IMAGE_QUALITY }),
        );
        if (picked === undefined) return;
        const text = shareTexts.galleryText(viewModeLabel(mode));
        if (picked) sendFile(text, picked.path, 'image', { maxViewsAllowed: mode });
        else
          send('sharePhoto', text, 'image', {
            mediaUrl: AppConfig.samplePhotoUrl,
            maxViewsAllowed: mode,
          });
      },
      onCamera: async (mode: ViewMode) => {
        if (!closeSheet()) return;
        const picked = await pick(() =>
          platform().mediaPicker.pickImage('camera', { quality: IMAGE_QUALITY }),
        );
        if (!picked) return;
        sendFile(shareTexts.cameraText(viewModeLabel(mode)), picked.path, 'image', {
          maxViewsAllowed: mode,
        });
      },
      onVoice: (mode: ViewMode) => {
        if (!closeSheet()) return;
        // A real partner gets a recording; for a demo partner the sample clip stands in.
        if (!route.partnerSimulated()) {
          route.record(mode);
          return;
        }
        send('shareVoiceNote', shareTexts.voiceText(viewModeLabel(mode)), 'audio', {
          mediaUrl: AppConfig.sampleVoiceUrl,
          mediaDuration: '0:18',
          maxViewsAllowed: mode,
        });
      },
      onVideo: async (mode: ViewMode) => {
        if (!closeSheet()) return;
        const picked = await pick(() =>
          platform().mediaPicker.pickVideo({ maxDurationSeconds: MAX_VIDEO_SECONDS }),
        );
        if (picked === undefined) return;
        const label = viewModeLabel(mode);
        if (picked && !route.partnerSimulated()) {
          sendFile(shareTexts.videoPickedText(label), picked.path, 'video', {
            maxViewsAllowed: mode,
            mediaDuration: clipDuration(picked.durationSeconds),
          });
          return;
        }
        // For a demo partner the picked clip only decides the text: the preview picture stands in.
        send(
          'shareVideo',
          picked ? shareTexts.videoPickedText(label) : shareTexts.videoSampleText(label),
          'video',
          { mediaUrl: AppConfig.sampleVideoUrl, mediaDuration: '0:12', maxViewsAllowed: mode },
        );
      },
    };
  }, [send, sendFile, closeSheet, logNotice, route]);
}
