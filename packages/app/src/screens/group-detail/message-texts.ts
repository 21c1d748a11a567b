/** The messages' texts on the phone, in one place. */
export const MESSAGE_TEXTS = {
  heading: 'Správy',
  none: 'Zatiaľ žiadne správy od organizátorov.',
  pinned: 'Pripnutá správa',
  notice: (text: string) => `Nová správa: ${text}`,
  unread: (count: number) =>
    count === 1
      ? '1 neprečítaná správa'
      : count >= 2 && count <= 4
        ? `${count} neprečítané správy`
        : `${count} neprečítaných správ`,
} as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "DD.MM. HH:MM" in local time. */
export function messageTimeText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}. ${two(d.getHours())}:${two(d.getMinutes())}`;
}
