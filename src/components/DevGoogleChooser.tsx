/*
 * Lets a development build choose a Google account by typing an e-mail and a name.
 * `chooseDevGoogleAccount` mounts the form in a React root of its own on `document.body`, outside
 * the app's tree, and returns a promise; the form's one callback resolves it and then tears that
 * root down. The last account submitted stays in session storage and fills the form next time.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import * as RadixDialog from '@radix-ui/react-dialog';
import buttons from './buttons.module.css';
import dialog from './Dialog.module.css';
import { TextField } from './TextField';
import type { DevGoogleAccount } from '../platform/googleSignIn';
import styles from './DevGoogleChooser.module.css';

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const LAST_KEY = 'zolzol.devGoogleAccount';

/**
 * With nothing stored, the text 'null' parses to null and falls through to the empty account;
 * broken JSON and fields that are not strings end there too, so the form starts with two strings.
 */
function lastAccount(): DevGoogleAccount {
  try {
    const saved = JSON.parse(sessionStorage.getItem(LAST_KEY) ?? 'null') as DevGoogleAccount | null;
    if (saved && typeof saved.email === 'string' && typeof saved.name === 'string') return saved;
  } catch {
    // a fresh form then
  }
  return { email: '', name: '' };
}

function Chooser(props: { onDone: (account: DevGoogleAccount | null) => void }) {
  const [open, setOpen] = useState(true);
  // `lastAccount` is passed, not called, so storage is read on mount and not again on each
  // keystroke.
  const [account, setAccount] = useState(lastAccount);
  const valid = EMAIL.test(account.email.trim());

  // Cancel, Continue and Radix's own closing (Escape, a press outside) all end here; only Continue
  // brings an account, the others give null.
  const finish = (chosen: DevGoogleAccount | null) => {
    setOpen(false);
    props.onDone(chosen);
  };

  return (
    <RadixDialog.Root open={open} onOpenChange={(next) => !next && finish(null)}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className={dialog.overlay} />
        <RadixDialog.Content className={dialog.content}>
          <RadixDialog.Title className={dialog.title}>Choose an account</RadixDialog.Title>
          <RadixDialog.Description className={dialog.description}>
            Development sign-in: any Google account of the local backend’s test issuer.
          </RadixDialog.Description>
          <form
            className={styles.form}
            onSubmit={(event) => {
              event.preventDefault();
              if (!valid) return;
              // The e-mail was tested trimmed, so the trimmed form is what gets stored and
              // returned. The name is not checked and may be empty.
              const chosen = { email: account.email.trim(), name: account.name.trim() };
              sessionStorage.setItem(LAST_KEY, JSON.stringify(chosen));
              finish(chosen);
            }}
          >
            <TextField
              label="Google account e-mail"
              type="email"
              inputMode="email"
              autoComplete="off"
              placeholder="you@gmail.com"
              value={account.email}
              onChange={(email) => setAccount({ ...account, email })}
            />
            <TextField
              label="Display name"
              placeholder="First Last"
              value={account.name}
              onChange={(name) => setAccount({ ...account, name })}
            />
            <div className={dialog.actions}>
              <button type="button" className={buttons.text} onClick={() => finish(null)}>
                Cancel
              </button>
              <button type="submit" className={buttons.elevated} disabled={!valid}>
                Continue
              </button>
            </div>
          </form>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** Shows the chooser over the app; resolves with the account, or null when it was closed. */
export function chooseDevGoogleAccount(): Promise<DevGoogleAccount | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    root.render(
      <Chooser
        onDone={(account) => {
          resolve(account);
          // Let the dialog's close run before the root goes.
          setTimeout(() => {
            root.unmount();
            host.remove();
          }, 0);
        }}
      />,
    );
  });
}
