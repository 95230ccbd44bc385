import { useMemo } from 'react';
import { AppConfig } from '../../../config/appConfig';
import type { MessageMediaType } from '../../../models';
import { platform } from '../../../platform';
import type { PickedMedia } from '../../../platform/camera';
import type { MessageOptions } from '../../../store/rooms';
import { viewModeLabel, type ShareActions, type ViewMode } from './ProtectedMediaShareSheet';
import { shareTexts } from './roomScreenTexts';

const IMAGE_QUALITY = 85;
const MAX_VIDEO_SECONDS = 45;

type Send = (
  operation: string,
  body: string,
  type: MessageMediaType,
  options?: MessageOptions,
) => void;

/** Sends a picked photo: sealed and uploaded first when the partner is a real person's phone. */
type SendPhoto = (body: string, path: string, options: MessageOptions) => void;

/** The four options of the share sheet; each closes the sheet first, and acts once. */
export function useShareActions(
  send: Send,
  sendPhoto: SendPhoto,
  /** False when the sheet was already closing: the option was tapped twice. */
  closeSheet: () => boolean,
  logNotice: (operation: string, error: unknown) => void,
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
        if (picked) sendPhoto(text, picked.path, { maxViewsAllowed: mode });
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
        sendPhoto(shareTexts.cameraText(viewModeLabel(mode)), picked.path, {
          maxViewsAllowed: mode,
        });
      },
      onVoice: (mode: ViewMode) => {
        // No recording: the sample clip stands in for a voice note.
        if (!closeSheet()) return;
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
        // The picked clip only decides the text; without an upload the preview picture stands in.
        send(
          'shareVideo',
          picked ? shareTexts.videoPickedText(label) : shareTexts.videoSampleText(label),
          'video',
          { mediaUrl: AppConfig.sampleVideoUrl, mediaDuration: '0:12', maxViewsAllowed: mode },
        );
      },
    };
  }, [send, sendPhoto, closeSheet, logNotice]);
}
