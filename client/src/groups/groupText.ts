// The groups' own German texts that more than one module shows.

/** How a group names the account's own texts. */
export const OWN_SENDER_NAME = 'Du';
/** Why a contact is greyed out in the member picker: its app never said it takes part in groups. */
export const NO_GROUPS_REASON = 'Unterstützt keine Gruppen';
export const NOT_A_MEMBER_TEXT = 'Du bist kein Mitglied dieser Gruppe mehr.';
export const GROUP_NOT_CHANGED_NOTICE = 'Die Gruppe konnte nicht geändert werden.';
