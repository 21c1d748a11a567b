/*
 * Lists the ticket holders of one ride as rows that expand to their ticket files. Each row keeps
 * its own open flag, so several can be open at once, and the parent knows nothing of it. A tap on
 * a file goes up through onOpenTicket together with its holder, as the viewer's title and download
 * name need the member's name.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { Avatar, Collapse, List, ListItemAvatar, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { indigo, red, teal } from '@mui/material/colors';
import { useState } from 'react';
import type { HolderEntry, TicketRow } from './tickets-labels';

/** The members holding tickets for the ride; each opens to its ticket files. */
export function TicketHolderList({
  rideNumber,
  holders,
  onOpenTicket,
}: {
  rideNumber: string;
  holders: HolderEntry[];
  onOpenTicket: (holder: HolderEntry, ticket: TicketRow) => void;
}) {
  // Changing the ride from 12 to 34 turns the key 12/0 into 34/0, so React drops the old row along
  // with its open flag. Within one ride the flag belongs to the position, not to the member.
  return (
    <List aria-label="Účastníci s lístkami" sx={{ flexGrow: 1, py: 0 }}>
      {/* Keyed per ride and position: each ride starts collapsed, and two members of one name stay apart. */}
      {holders.map((holder, i) => (
        <HolderItem key={`${rideNumber}/${i}`} holder={holder} onOpenTicket={onOpenTicket} />
      ))}
    </List>
  );
}

function HolderItem({
  holder,
  onOpenTicket,
}: {
  holder: HolderEntry;
  onOpenTicket: (holder: HolderEntry, ticket: TicketRow) => void;
}) {
  const [open, setOpen] = useState(false);
  // The file rows are mounted only while the holder is open, and leave the tree once the collapse
  // has finished.
  return (
    <li>
      <ListItemButton aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: indigo[500] }}>{holder.initial}</Avatar>
        </ListItemAvatar>
        <ListItemText primary={holder.fullName} secondary={holder.subtitle} />
        {open ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <List disablePadding aria-label={`Lístky: ${holder.fullName}`}>
          {holder.tickets.map((ticket, i) => (
            <li key={i}>
              <ListItemButton sx={{ pl: 4 }} onClick={() => onOpenTicket(holder, ticket)}>
                <ListItemIcon>
                  {ticket.isPdf ? <PictureAsPdf sx={{ color: red[600] }} /> : <ImageIcon sx={{ color: teal[500] }} />}
                </ListItemIcon>
                <ListItemText primary={ticket.name} />
                <ChevronRight />
              </ListItemButton>
            </li>
          ))}
        </List>
      </Collapse>
    </li>
  );
}
