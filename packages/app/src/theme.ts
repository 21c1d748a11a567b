import { createTheme } from '@mui/material';

/** The app's one look; screens style pieces with `sx` on top of it. */
export const theme = createTheme({ typography: { button: { textTransform: 'none' } } });
