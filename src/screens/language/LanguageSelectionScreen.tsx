/*
 * Lets the user pick one language from a fixed list, stores the choice and then moves on to the
 * home route. The pick lives in local state until Continue is tapped, so tapping several cards
 * writes nothing. Continue stays disabled until a card is picked and again while the write runs,
 * which keeps a second save from starting.
 */
import { useEffect, useRef, useState } from 'react';
import { CheckCircle2, Circle, Languages } from 'lucide-react';
import { AppBar } from '../../components/AppBar';
import buttons from '../../components/buttons.module.css';
import { useNav } from '../../navigation/nav';
import { ROUTES } from '../../navigation/routes';
import { SupabaseService } from '../../store/SupabaseService';
import { LANGUAGES } from './languages';
import styles from './LanguageSelectionScreen.module.css';

export default function LanguageSelectionScreen() {
  const nav = useNav();
  // Nothing is preselected, even when a language was chosen before.
  const [selected, setSelected] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Tells the code after the await whether the screen is still there, since the save can outlast
  // it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run: React's Strict Mode runs the cleanup once and then the effect
    // again in development, which would otherwise leave this false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function onContinue() {
    if (!selected) return;
    setSaving(true);
    // A failing preference write leaves the button spinning: the choice was not kept.
    await SupabaseService.instance.saveSelectedLanguage(selected);
    // If the user left during the save, the choice is still written, but they are not pulled to
    // the home route.
    if (!mounted.current) return;
    setSaving(false);
    nav.resetTo(ROUTES.home);
  }

  return (
    <main className={styles.page} aria-label="Select Your Language">
      <AppBar title="Select Your Language" />
      <div className={styles.info}>
        <Languages size={20} aria-hidden />
        <span>Choose your preferred language for community posts and voice circles.</span>
      </div>
      <ul className={styles.list} aria-label="Languages">
        {LANGUAGES.map((lang) => {
          // The language's name, not its code, is what is compared and saved, so names in the list
          // must stay unique.
          const isSelected = lang.name === selected;
          return (
            <li key={lang.code}>
              <button
                type="button"
                className={`${styles.card} ${isSelected ? styles.selected : ''}`}
                aria-pressed={isSelected}
                onClick={() => setSelected(lang.name)}
              >
                <span className={styles.badge}>{lang.code.toUpperCase()}</span>
                <span className={styles.names}>
                  <span className={styles.name}>{lang.name}</span>
                  <span className={styles.native}>{lang.native}</span>
                </span>
                {isSelected ? (
                  <CheckCircle2 className={styles.tick} size={24} aria-label="Selected" />
                ) : (
                  <Circle className={styles.empty} size={24} aria-hidden />
                )}
              </button>
            </li>
          );
        })}
      </ul>
      <div className={styles.footer}>
        <button
          type="button"
          className={styles.continue}
          disabled={!selected || saving}
          onClick={onContinue}
        >
          {saving ? (
            <span className={buttons.spinner} role="progressbar" aria-label="Saving" />
          ) : (
            'Continue'
          )}
        </button>
      </div>
    </main>
  );
}
