/*
 * Supplies the building blocks of the group state editor: section titles, folding puzzle cards and
 * number steppers. None of them stores the edited value; a stepper works out the next number from
 * its props, reports it through onChange and shows it once the parent passes it back.
 */
import Add from '@mui/icons-material/Add';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Remove from '@mui/icons-material/Remove';
import { Accordion, AccordionDetails, AccordionSummary, Box, IconButton, Typography } from '@mui/material';
import { green, grey, red } from '@mui/material/colors';
import { canDecrease, canIncrease, step, type StepperLimits } from './group-state-editor-state';
import type { ReactNode } from 'react';

/** A section's title in the editor: small capitals, unlike the lists' section headers. */
export function EditorSectionTitle({ text }: { text: string }) {
  return (
    <Typography
      component="h3"
      sx={{
        textTransform: 'uppercase',
        fontSize: '0.8125rem',
        fontWeight: 'bold',
        letterSpacing: 1.2,
        color: grey[800],
      }}
    >
      {text}
    </Typography>
  );
}

/** One puzzle's record, folded under its name and a summary line. */
export function PuzzleCard({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  // A folded card's children are unmounted, so they must not keep edits of their own; the numbers
  // survive folding because they live in the editor's working copy.
  return (
    <Accordion slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h4" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {subtitle}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>{children}</AccordionDetails>
    </Accordion>
  );
}

/** A number with minus and plus buttons, kept within its limits. */
export function NumberStepper({
  label,
  limits,
  value,
  onChange,
}: {
  label: string;
  limits: StepperLimits;
  value: number;
  /**
   * Receives the new value already clamped, not the difference.
   */
  onChange: (value: number) => void;
}) {
  // A button is disabled at its end of the range: with 0 to 255, the value 255 allows only minus.
  // A loaded value of 300 also allows only minus, and one press gives min(255, 299) = 255.
  const minus = canDecrease(value, limits);
  const plus = canIncrease(value, limits);
  // The label is repeated in both button names because a page holds many steppers, and the live
  // region announces the number after a press.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, flexWrap: 'wrap' }}
    >
      <Typography sx={{ flex: '1 1 140px' }}>{label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton
          aria-label={`Decrease ${label}`}
          disabled={!minus}
          onClick={() => onChange(step(value, -1, limits))}
          sx={{ color: red[700] }}
        >
          <Remove />
        </IconButton>
        <Typography aria-live="polite" sx={{ fontWeight: 'bold', minWidth: 56, textAlign: 'center' }}>
          {value}
        </Typography>
        <IconButton
          aria-label={`Increase ${label}`}
          disabled={!plus}
          onClick={() => onChange(step(value, 1, limits))}
          sx={{ color: green[700] }}
        >
          <Add />
        </IconButton>
      </Box>
    </Box>
  );
}
