/** What the admin menu sheet closes with; dismissing it gives none. */
export const AdminMenuAction = { exitAdminMode: 'exitAdminMode' } as const;
export type AdminMenuAction = (typeof AdminMenuAction)[keyof typeof AdminMenuAction];
