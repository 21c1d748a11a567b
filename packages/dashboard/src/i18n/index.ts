import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en } from './en';
import { sk } from './sk';

export const LANGUAGES = ['sk', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Where the organiser's choice of language is remembered. */
const CHOICE_KEY = 'orvek.dashboard.language';

const isLanguage = (value: unknown): value is Language => LANGUAGES.includes(value as Language);

function storedChoice(): Language | null {
  try {
    const value = localStorage.getItem(CHOICE_KEY);
    return isLanguage(value) ? value : null;
  } catch {
    return null;
  }
}

/** The remembered choice, else English for a browser set to English, else Slovak (the event's language). */
function initialLanguage(): Language {
  const chosen = storedChoice();
  if (chosen !== null) return chosen;
  return /^en\b/i.test(navigator.language) ? 'en' : 'sk';
}

export function setLanguage(language: Language): void {
  try {
    localStorage.setItem(CHOICE_KEY, language);
  } catch {
    // Not remembered (storage refused): the choice holds for this page.
  }
  void i18next.changeLanguage(language);
}

export function currentLanguage(): Language {
  return isLanguage(i18next.language) ? i18next.language : 'sk';
}

void i18next.use(initReactI18next).init({
  resources: { en: { translation: en }, sk: { translation: sk } },
  lng: initialLanguage(),
  fallbackLng: 'sk',
  initAsync: false,
  // React escapes what it renders; texts from phones and sources are never markup here.
  interpolation: { escapeValue: false },
  returnNull: false,
});

const markLanguage = (language: string) => document.documentElement.setAttribute('lang', language);
markLanguage(i18next.language);
i18next.on('languageChanged', markLanguage);

export { i18next };
