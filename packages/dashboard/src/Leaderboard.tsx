/*
 * Shows the ranking as a table, with links that download the results in three formats. The sum of
 * the live groups' versions is compared with the sum the shown ranking was read for; a difference
 * schedules a read, and the end of a read runs the comparison again. Ranks and scores come from
 * the ranking, while names and rides are taken from the live group where there is one, so those
 * can change before the next read.
 */
import DownloadIcon from '@mui/icons-material/Download';
import {
  Box,
  Button,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { fetchLeaderboard, LoginRequired, resultsUrl, type DashboardGroup, type ResultRow } from './api';

/**
 * Counted from the start of one read to the start of the next, since lastRead is set when a read
 * begins.
 */
const MIN_INTERVAL_MS = 3000;

const COLUMNS = ['rank', 'group', 'points', 'minorSolved', 'majorSolved', 'hints', 'ride', 'reachedAt'] as const;

/**
 * The groups ranked as `orvek results` ranks them, read again whenever the
 * live table hears of a new ping: one read at a time, and one more if pings
 * came while it ran.
 */
export function Leaderboard({ groups, onLoggedOut }: { groups: DashboardGroup[]; onLoggedOut: () => void }) {
  const { t, i18n } = useTranslation();
  // Null until the first ranking arrives; afterwards the old rows stay up while a read runs or
  // fails.
  const [rows, setRows] = useState<ResultRow[] | null>(null);
  // Every group's ping count only grows: their sum changes with each new ping.
  const pings = groups.reduce((sum, g) => sum + g.version, 0);
  // The ping sum the rows were read for. No sum of counts is -1, so the first read happens even
  // with no groups.
  const [asked, setAsked] = useState(-1);
  // State and not a ref, because its return to false must run the effect again.
  const [reading, setReading] = useState(false);

  const lastRead = useRef(0);

  // Say asked is 40 and pings becomes 41: a read starts for 41. If pings reaches 43 meanwhile,
  // nothing more starts; when the read ends, asked is 41 and a single further read covers 43.
  useEffect(() => {
    if (reading || asked === pings) return;
    // The ranking costs the server a read of every group's pings: at most one every few seconds.
    const wait = Math.max(0, lastRead.current + MIN_INTERVAL_MS - Date.now());
    // With lastRead at 10 000 and the time at 11 200 the wait is 1800 ms. A ping during the wait
    // sets a new timer for the same moment, so a steady stream of pings cannot put the read off.
    const timer = setTimeout(() => {
      setReading(true);
      lastRead.current = Date.now();
      const wanted = pings;
      fetchLeaderboard().then(
        (board) => {
          setRows(board.rows);
          // Set before `reading` is released, so the effect does not meet a finished read with the
          // old sum and start another.
          setAsked(wanted);
          setReading(false);
        },
        (error: unknown) => {
          // `asked` is left as it was on any failure, so the effect tries again once the interval
          // has passed.
          if (error instanceof LoginRequired) onLoggedOut();
          setReading(false);
        },
      );
    }, wait);
    // Cancels only a read still waiting; one already sent runs to its end.
    return () => clearTimeout(timer);
  }, [pings, asked, reading, onLoggedOut]);

  const byId = useMemo(() => new Map(groups.map((g) => [g.groupId, g])), [groups]);
  const time = useMemo(
    () => new Intl.DateTimeFormat(i18n.language, { hour: '2-digit', minute: '2-digit', second: '2-digit' }),
    [i18n.language],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          {t('leaderboard.heading')}
        </Typography>
        <Box role="group" aria-label={t('leaderboard.download')} sx={{ display: 'flex', gap: 1 }}>
          {(['csv', 'json', 'md'] as const).map((format) => (
            <Button
              key={format}
              variant="outlined"
              startIcon={<DownloadIcon />}
              href={resultsUrl(format)}
              download
              sx={{ minHeight: 48 }}
            >
              {format.toUpperCase()}
            </Button>
          ))}
        </Box>
      </Box>
      <TableContainer component="section" aria-label={t('leaderboard.table')}>
        <Table size="small" aria-label={t('leaderboard.table')}>
          <TableHead>
            <TableRow>
              {COLUMNS.map((c) => (
                <TableCell key={c} component="th" scope="col">
                  {t(`leaderboard.${c}`)}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows !== null && rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={COLUMNS.length}>{t('leaderboard.empty')}</TableCell>
              </TableRow>
            )}
            {(rows ?? []).map((row) => {
              const live = byId.get(row.group);
              // A ranked group may be absent from the live list or have no ride there; the
              // ranking's index then stands in, without a label. Index 2 reads as ride number 3.
              const ride = live?.ride ?? { index: row.lastTrainIndex, label: null };
              return (
                <TableRow key={row.group} data-group={row.group}>
                  <TableCell>{row.rank}</TableCell>
                  <TableCell component="th" scope="row">
                    {live?.name ?? (row.name || row.group)}
                  </TableCell>
                  <TableCell>{row.points}</TableCell>
                  <TableCell>{row.minorSolved}</TableCell>
                  <TableCell>{row.majorSolved}</TableCell>
                  <TableCell>{row.hintsUsed}</TableCell>
                  <TableCell>{ride.label ?? t('rideN', { n: ride.index + 1 })}</TableCell>
                  <TableCell>{time.format(row.pointsReachedAt)}</TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </TableContainer>
    </Box>
  );
}
