/*
 * Plus Jakarta Sans in the weights the app uses, Latin only (the app's texts
 * are English): five small faces instead of twenty, each downloaded when
 * text first needs it. A character outside the subset (another script, a
 * rare accent) falls back to the system font.
 */
import '@fontsource/plus-jakarta-sans/latin-400.css';
import '@fontsource/plus-jakarta-sans/latin-500.css';
import '@fontsource/plus-jakarta-sans/latin-600.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-800.css';
