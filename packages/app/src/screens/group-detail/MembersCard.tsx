/*
 * Lists the participants as chips and explains the two icon colours in a legend underneath. The
 * chips and the legend draw their icon through the same helper, so a colour changed there changes
 * in both places.
 */
import Person from '@mui/icons-material/Person';
import Train from '@mui/icons-material/Train';
import { Box, Card, CardContent, Chip, Stack, Typography } from '@mui/material';
import { green, grey } from '@mui/material/colors';
import type { Participant } from '@orvek/core';

/**
 * Hidden from screen readers because colour alone says nothing there. Each chip therefore carries
 * the card in its own aria-label, for example a name followed by ", má kartičku", and the legend
 * has its text beside the icon.
 */
const railway = (hasCard: boolean) => (
  <Train fontSize="small" sx={{ color: hasCard ? green[600] : grey[500] }} aria-hidden />
);

/** The members with their discount cards (the railway icon green where one holds a card). */
export function MembersCard({ participants }: { participants: readonly Participant[] }) {
  // A member counts as a card holder when discountCard is anything but null; what the card
  // contains is not looked at. The index serves as the key because names may repeat, and the chips
  // hold no state of their own that a reordering could mix up.
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
          Členovia družinky
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {participants.map((participant, index) => (
            <Chip
              key={index}
              icon={<Person />}
              label={
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
                  {participant.fullName}
                  {railway(participant.discountCard !== null)}
                </Box>
              }
              aria-label={`${participant.fullName}${participant.discountCard !== null ? ', má kartičku' : ''}`}
            />
          ))}
        </Box>
        <Stack spacing={1} sx={{ mt: 2 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            {railway(true)}
            <Typography variant="body2">
              Má platnú kartičku na lístky zadarmo. Vo vlakoch Os, REX nemá lístok, stačí, že sa preukáže kartičkou. Na
              rýchliky má kúpený lístok zadarmo.
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            {railway(false)}
            <Typography variant="body2">Nemá lístky zadarmo. Pre každý vlak má kúpený lístok.</Typography>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}
