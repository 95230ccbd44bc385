/*
 * Provides the dialogs for editing the bio, editing the name and handle, and confirming account
 * deletion. The two editors mount an inner form only while open, so each opening starts from the
 * current props and cancelling drops the typed text. All three submit through a real form, so the
 * Enter key in a single-line field works like the confirm button. Confirming never closes a dialog
 * here; the caller does that by changing `open`.
 */
import { useState } from 'react';
import { Dialog } from '../../components/Dialog';
import buttons from '../../components/buttons.module.css';
import { BIO_MAX_LENGTH, meTexts } from './meTexts';
import styles from './MeTab.module.css';

/** At most `max` characters (code points, so an emoji is never cut in half). */
export function clampText(text: string, max: number): string {
  // Spreading splits by code point, while `length` and `slice` on the string count UTF-16 units.
  // For "a😀b" and a maximum of 2 this gives "a😀"; `slice(0, 2)` on the string would leave half an
  // emoji.
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/**
 * Must be rendered inside a `form`: the confirm button has no click handler and acts only by
 * submitting. Cancel is a plain button, so it never submits.
 */
function DialogButtons(props: { onCancel: () => void; confirm: string; danger?: boolean }) {
  return (
    <>
      <button type="button" className={buttons.text} onClick={props.onCancel}>
        {meTexts.cancel}
      </button>
      <button type="submit" className={`${buttons.text} ${props.danger ? styles.dangerText : ''}`}>
        {props.confirm}
      </button>
    </>
  );
}

export function EditBioDialog(props: {
  open: boolean;
  bio: string;
  onOpenChange: (open: boolean) => void;
  /**
   * Gets text already clamped to `BIO_MAX_LENGTH`, with typed or pasted line breaks turned into
   * spaces.
   */
  onSave: (bio: string) => void;
}) {
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange} title={meTexts.editBioTitle}>
      {props.open && (
        <BioForm bio={props.bio} onCancel={() => props.onOpenChange(false)} onSave={props.onSave} />
      )}
    </Dialog>
  );
}

function BioForm(props: { bio: string; onCancel: () => void; onSave: (bio: string) => void }) {
  // A bio that is already longer than the limit is cut when the form opens, so the counter never
  // starts above the maximum.
  const [text, setText] = useState(() => clampText(props.bio, BIO_MAX_LENGTH));
  // Counted by code point like `clampText`, so a simple emoji adds one and the counter agrees with
  // the limit.
  const count = [...text].length;
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        props.onSave(clampText(text, BIO_MAX_LENGTH));
      }}
    >
      <textarea
        className={styles.field}
        aria-label="Bio"
        placeholder={meTexts.bioHint}
        value={text}
        rows={2}
        maxLength={BIO_MAX_LENGTH}
        autoFocus
        onChange={(event) =>
          setText(clampText(event.target.value.replace(/\n/g, ' '), BIO_MAX_LENGTH))
        }
      />
      <p className={styles.counter} aria-live="polite">
        {count}/{BIO_MAX_LENGTH}
      </p>
      <div className={styles.dialogActions}>
        <DialogButtons onCancel={props.onCancel} confirm={meTexts.save} />
      </div>
    </form>
  );
}

export function EditHandleDialog(props: {
  open: boolean;
  fullName: string;
  username: string;
  onOpenChange: (open: boolean) => void;
  /**
   * May be refused by the caller, which then leaves `open` true; the form stays mounted and keeps
   * both fields as typed.
   */
  onSave: (displayName: string, handle: string) => void;
}) {
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange} title={meTexts.editHandleTitle}>
      {props.open && (
        <HandleForm
          fullName={props.fullName}
          username={props.username}
          onCancel={() => props.onOpenChange(false)}
          onSave={props.onSave}
        />
      )}
    </Dialog>
  );
}

function HandleForm(props: {
  fullName: string;
  username: string;
  onCancel: () => void;
  onSave: (displayName: string, handle: string) => void;
}) {
  // Props only seed the two fields. A store update while the dialog is open does not overwrite
  // what the user is typing.
  const [name, setName] = useState(props.fullName);
  const [handle, setHandle] = useState(props.username);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        // Both values go out raw. The "@" beside the field is decoration and not part of `handle`,
        // though the user can still type one.
        props.onSave(name, handle);
      }}
    >
      <label className={styles.fieldLabel}>
        {meTexts.displayName}
        <input
          className={styles.field}
          value={name}
          autoComplete="name"
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <label className={styles.fieldLabel}>
        {meTexts.usernameLabel}
        <span className={styles.prefixed}>
          <span aria-hidden>@</span>
          <input
            className={styles.prefixedInput}
            value={handle}
            autoCapitalize="none"
            autoComplete="username"
            spellCheck={false}
            onChange={(event) => setHandle(event.target.value)}
          />
        </span>
      </label>
      <div className={styles.dialogActions}>
        <DialogButtons onCancel={props.onCancel} confirm={meTexts.save} />
      </div>
    </form>
  );
}

/**
 * Has no fields, so unlike the editors it needs no inner form component that is mounted afresh on
 * each opening.
 */
export function DeleteAccountDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={meTexts.deleteTitle}
      description={meTexts.deleteLine}
    >
      <form
        className={styles.dialogActions}
        onSubmit={(event) => {
          event.preventDefault();
          // Only reports the decision; closing the dialog and deleting the account are up to the
          // caller.
          props.onConfirm();
        }}
      >
        <DialogButtons
          onCancel={() => props.onOpenChange(false)}
          confirm={meTexts.deleteConfirm}
          danger
        />
      </form>
    </Dialog>
  );
}
