/*
 * Lets the user invite somebody by sharing or copying a ready-made message, or by copying just the
 * handle and ID. The message is rebuilt on each render from the typed name and the store's user
 * data, and the preview, the copy button and the share button all use that same text. Clipboard
 * and share calls are asynchronous, so a ref tells the handlers whether the sheet is still open
 * when they finish. Sharing that fails falls back to copying.
 */
import { useEffect, useRef, useState } from 'react';
import { CircleCheck, ClipboardCopy, Heart, QrCode, Share2, Users } from 'lucide-react';
import { BottomSheet } from '../../components/BottomSheet';
import buttons from '../../components/buttons.module.css';
import fields from '../../components/iconField.module.css';
import { showSnack } from '../../components/snackBar';
import { AppConfig } from '../../config/appConfig';
import { platform } from '../../platform';
import { debugLog, describeError } from '../../platform/log';
import { useStore } from '../../store/useStore';
import {
  INVITE_SHARE_TITLE,
  inviteCode,
  inviteHandle,
  inviteIdText,
  inviteMessage,
  inviteTexts,
} from './inviteText';
import styles from './InviteFriendsSheet.module.css';

/** Puts text on the clipboard; false (after one log line) when that failed. */
async function copyText(operation: string, text: string): Promise<boolean> {
  try {
    await platform().clipboard.write(text);
    return true;
  } catch (error) {
    // The operation name tells in the log which button led to the failure, since three handlers
    // share this helper.
    debugLog(`InviteFriendsSheet.${operation} notice: ${describeError(error)}`);
    return false;
  }
}

/**
 * The invite sheet: the user's own handle and ID code, a ready-made
 * invitation with the download link, shared through the system dialog or
 * copied. Controlled by its opener; it changes nothing in the store.
 */
export function InviteFriendsSheet(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const store = useStore();
  const [name, setName] = useState('');
  const [copied, setCopied] = useState(false);
  // The open value of the last render, kept as state so a change can be noticed while rendering.
  const [wasOpen, setWasOpen] = useState(props.open);
  // Handlers that await hold the props of the render they were created in; the ref gives them the
  // current value instead.
  const openRef = useRef(props.open);
  useEffect(() => {
    openRef.current = props.open;
  }, [props.open]);
  // Every opening starts blank: no name, nothing copied yet.
  if (props.open !== wasOpen) {
    // Setting state during rendering makes React render again at once, before the old name can
    // appear. This update must come along with the others: it makes the condition false on the
    // next pass, which ends the loop.
    setWasOpen(props.open);
    // Only opening resets the fields. On closing they keep their content, so the sheet does not
    // visibly change while it goes away.
    if (props.open) {
      setName('');
      setCopied(false);
    }
  }

  const handle = inviteHandle(store.username);
  const code = inviteCode(store.userCode);
  // An empty name is passed on as it is; the wording for that case is left to inviteMessage.
  const message = inviteMessage({
    name,
    username: store.username,
    userCode: store.userCode,
    link: AppConfig.inviteLink,
  });

  // Reports its result even if the sheet has been closed meanwhile, unlike the two handlers below,
  // and does not touch the copied flag.
  const copyId = async () => {
    const ok = await copyText('copyId', inviteIdText(store.username, store.userCode));
    if (ok) showSnack(inviteTexts.copiedId(handle, code));
    else showSnack(inviteTexts.copyFailed, { error: true });
  };

  const copyInviteToClipboard = async () => {
    const ok = await copyText('copyInviteToClipboard', message);
    // If the sheet was closed during the write, the text may be on the clipboard, but neither the
    // snack nor the check mark is shown. Setting the flag here would touch a sheet the user has
    // left.
    if (!openRef.current) return;
    if (ok) {
      // Switches the button to its "Copied" look, which lasts until the next opening clears the
      // flag.
      setCopied(true);
      showSnack(inviteTexts.copiedInvite);
    } else {
      showSnack(inviteTexts.copyFailed, { error: true });
    }
  };

  const triggerNativeShare = async () => {
    try {
      await platform().shareSheet.share({ text: message, title: INVITE_SHARE_TITLE });
      // A finished share ends here without a snack; only a rejected one goes on to the clipboard.
      return;
    } catch (error) {
      debugLog(`InviteFriendsSheet.triggerNativeShare notice: ${describeError(error)}`);
    }
    // Any error from the share call leads here, so the user still gets the message. The snack then
    // says that it was copied instead, or that copying failed as well.
    const ok = await copyText('triggerNativeShare', message);
    if (!openRef.current) return;
    if (ok) showSnack(inviteTexts.shareFallback);
    else showSnack(inviteTexts.copyFailed, { error: true });
  };

  return (
    <BottomSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      testId="invite-sheet"
      className={styles.sheet}
      icon={<Users size={28} />}
      title="Invite Friends & Family"
      description="Share your @username & ZOL-ID with anyone"
    >
      <div className={styles.idCard}>
        <QrCode size={30} className={styles.idIcon} aria-hidden />
        <div className={styles.idText}>
          <span className={styles.idLabel}>Your ZölZol Handle & ID</span>
          <span className={styles.idValue} data-testid="invite-id">
            <span>@{handle}</span>
            {'  •  '}
            <span className={styles.nowrap}>{code}</span>
          </span>
        </div>
        <button
          type="button"
          className={`${buttons.text} ${styles.copy}`}
          onClick={() => void copyId()}
        >
          Copy ID
        </button>
      </div>

      <label className={`${fields.field} ${styles.nameField}`}>
        <Heart size={18} className={`${fields.icon} ${styles.heart}`} aria-hidden />
        <input
          className={fields.input}
          type="text"
          value={name}
          onChange={(e) => setName(e.target.value)}
          placeholder="Friend or family member's name (optional)..."
          aria-label="Friend or family member's name (optional)"
          autoCapitalize="words"
          autoComplete="off"
          enterKeyHint="done"
          maxLength={80}
        />
      </label>

      <p className={styles.preview} data-testid="invite-preview" aria-label="Invitation preview">
        {message}
      </p>

      <div className={styles.actions}>
        <button
          type="button"
          className={`${buttons.elevated} ${buttons.block}`}
          onClick={() => void triggerNativeShare()}
        >
          <Share2 size={18} aria-hidden />
          Share Invite (WhatsApp, SMS, Apps)
        </button>
        <button
          type="button"
          className={`${buttons.outlined} ${buttons.block} ${copied ? styles.copied : ''}`}
          onClick={() => void copyInviteToClipboard()}
        >
          {copied ? (
            <>
              <CircleCheck size={18} aria-hidden />
              Copied Invite Message ✓
            </>
          ) : (
            <>
              <ClipboardCopy size={18} aria-hidden />
              Copy Invite Message & Link
            </>
          )}
        </button>
      </div>
    </BottomSheet>
  );
}

/**
 * The search screen loads this module through lazy(), which takes the component from the default
 * export.
 */
export default InviteFriendsSheet;
