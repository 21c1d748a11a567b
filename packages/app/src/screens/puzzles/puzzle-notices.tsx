import type { ReactNode } from 'react';
import { SAVE_FAILED_MESSAGE } from '../../services/app-state';
import type { AnswerOutcome, HintPurchase, Saving } from '../../services/puzzle-intents';
import type { NoticeKind } from '../../state/notice';
import { useNotice } from '../../state/notices';
import { StarIcon } from './cards/puzzle-card-parts';

const STALE_POSITION_MESSAGE = 'Riešenie nie je možné odovzdať. GPS poloha nebola aktualizovaná príliš dlho.';
const EMPTY_ANSWER_MESSAGE = 'Zadajte riešenie šifry.';
const NO_GROUP_STATE_MESSAGE = 'Chyba: Stav družinky nie je dostupný.';
/** The balance fell below the price while the dialog was open (another tab spent points). */
const HINT_TOO_EXPENSIVE_MESSAGE = 'Na odomknutie tejto nápovedy už nemáte dosť bodov.';

/** A notice as the card shows it; `icon: false` drops the kind's icon. */
export interface OutcomeNotice {
  message: ReactNode;
  kind: NoticeKind;
  icon?: boolean;
}

/** What the card says of an outcome, or of its save (`saved`, `saveFailed`); `solvedAlready` says nothing. */
export type AnswerNotices = Record<Exclude<AnswerOutcome, 'right' | 'solvedAlready'> | 'saveFailed', OutcomeNotice>;

/** The minor card's answers; a solution saved names the points it earned. */
export const MINOR_CARD_NOTICES = {
  stalePosition: { message: STALE_POSITION_MESSAGE, kind: 'warning' },
  empty: { message: EMPTY_ANSWER_MESSAGE, kind: 'neutral' },
  wrong: { message: 'Nesprávne riešenie. Skúste znova.', kind: 'error' },
  saveFailed: { message: SAVE_FAILED_MESSAGE, kind: 'error' },
} as const satisfies AnswerNotices;

export function minorSolvedNotice(points: number): OutcomeNotice {
  return {
    message: (
      <>
        Správne riešenie! Šifra bola vyriešená. (+<b>{points}</b>
        <StarIcon />)
      </>
    ),
    kind: 'success',
  };
}

/** The major card's answers and hint purchases; unlike the minor card's, its answer notices carry no icon. */
export const MAJOR_CARD_NOTICES = {
  stalePosition: { message: STALE_POSITION_MESSAGE, kind: 'warning' },
  empty: { message: EMPTY_ANSWER_MESSAGE, kind: 'neutral' },
  wrong: { message: 'Nesprávne riešenie.', kind: 'error', icon: false },
  saveFailed: { message: SAVE_FAILED_MESSAGE, kind: 'error', icon: false },
  solved: { message: 'Správne riešenie! Šifra bola vyriešená.', kind: 'success', icon: false },
} as const satisfies AnswerNotices & Record<string, OutcomeNotice>;

export const HINT_PURCHASE_NOTICES = {
  noGroupState: { message: NO_GROUP_STATE_MESSAGE, kind: 'neutral' },
  tooExpensive: { message: HINT_TOO_EXPENSIVE_MESSAGE, kind: 'neutral' },
  saveFailed: { message: SAVE_FAILED_MESSAGE, kind: 'error' },
} as const satisfies Record<Exclude<HintPurchase, 'bought'> | 'saveFailed', OutcomeNotice>;

export function hintBoughtNotice(hintName: string): OutcomeNotice {
  return { message: `${hintName} bola odomknutá!`, kind: 'neutral' };
}

/** Shows a card's notice for 4 s. */
export function useOutcomeNotice(): (notice: OutcomeNotice) => void {
  const show = useNotice();
  return ({ message, kind, icon }) => show(message, kind, icon === false ? { icon: false } : undefined);
}

/**
 * Says an answer's outcome by the card's table, a right one (`solved`) only
 * once its save is on disk. True when the answer was right.
 */
export function sayAnswer(
  notice: (notice: OutcomeNotice) => void,
  { outcome, saved }: Saving<AnswerOutcome>,
  table: AnswerNotices,
  solved: OutcomeNotice,
): boolean {
  if (outcome === 'solvedAlready') return false;
  if (outcome !== 'right') {
    notice(table[outcome]);
    return false;
  }
  // Said once it is on disk: a phone killed right after the message keeps the solution.
  void saved.then((onDisk) => notice(onDisk ? solved : table.saveFailed));
  return true;
}
