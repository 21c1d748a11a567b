import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { currentLanguage, LANGUAGES, setLanguage, type Language } from './i18n';

const NAMES: Record<Language, string> = { sk: 'Slovenčina', en: 'English' };

/** The page's language, chosen by the organiser over the browser's and remembered. */
export function LanguageSwitch({ onDark = false }: { onDark?: boolean }) {
  const { t, i18n } = useTranslation();
  const language = i18n.language === 'en' ? 'en' : currentLanguage();
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={language}
      aria-label={t('language')}
      onChange={(_event, value: Language | null) => value !== null && setLanguage(value)}
      sx={onDark ? { backgroundColor: 'background.paper', borderRadius: 1 } : undefined}
    >
      {LANGUAGES.map((code) => (
        <ToggleButton
          key={code}
          value={code}
          lang={code}
          // MUI's grey on its selected tint falls just short of a readable contrast.
          sx={{
            minHeight: 48,
            textTransform: 'none',
            color: 'text.primary',
            '&.Mui-selected': { color: 'primary.dark' },
          }}
        >
          {NAMES[code]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
