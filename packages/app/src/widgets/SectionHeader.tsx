import { Typography } from '@mui/material';

/** The title row of a list section. */
export function SectionHeader({ title }: { title: string }) {
  return (
    <Typography variant="h6" component="h2" color="primary" sx={{ fontWeight: 'bold', mt: 1, mb: 1 }}>
      {title}
    </Typography>
  );
}
