/*
 * Draws the administrator panel as one virtual list, with the content entries and the search field
 * in the list's header. The state hook supplies members, search result, error and busy flag;
 * entriesOf flattens them into headings, notes and cards on each render, and the list draws the
 * entries near the viewport. Header and rows receive the same admin state through the list's
 * context, and actions on a card go back through it.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import { Virtuoso, type Components } from 'react-virtuoso';
import { useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import { AppTextField } from '../shared/ui/text_field';
import type { MembersApi } from '../backend/members_api';
import type { MemberProfilesRow } from '../backend/rows';
import { MemberAdminCard } from './member_admin_card';
import { pendingFirst } from './member_admin_lists';
import { MemberAdminSections } from './member_admin_sections';
import { useMemberAdmin, type MemberAdminState } from './member_admin_state';
import { MemberScreen } from '../shared/ui/member_screen';
import { RefreshButton } from '../shared/ui/refresh_button';

/**
 * One row of the flattened list; kind decides how PanelEntry draws it and how entryKey names it.
 */
type Entry =
  | { kind: 'heading'; text: string; count?: number }
  | { kind: 'note'; text: string }
  | { kind: 'member'; member: MemberProfilesRow };

interface PanelContext {
  admin: MemberAdminState;
  client: MembersApi;
}

/**
 * Shared by the header and the rows so that both keep the same width and side padding.
 */
const column = { px: 2, maxWidth: 720, width: '100%', mx: 'auto', boxSizing: 'border-box' } as const;

/** Pending requests under their own heading, then everyone else; what the search found while it is set. */
function entriesOf(admin: MemberAdminState): Entry[] {
  const settled = !admin.busy && admin.error === undefined;
  // An empty search result is still a result: ?? falls back to all members only when found is
  // undefined, so no match leads to the note and not to the full list.
  const shown = admin.found ?? admin.members;
  if (admin.found !== undefined && shown.length === 0)
    return [{ kind: 'note', text: 'Nadie coincide con la búsqueda.' }];
  // While loading or after an error an empty list says nothing yet about the requests, so the note
  // waits for a settled state.
  if (shown.length === 0) return settled ? [{ kind: 'note', text: 'No hay solicitudes.' }] : [];
  const { pending, others } = pendingFirst(shown);
  const cards = (list: MemberProfilesRow[]): Entry[] => list.map((member) => ({ kind: 'member', member }));
  // With nobody pending the cards stand alone, without a heading to set them apart.
  if (pending.length === 0) return cards(others);
  // Two pending and three others give seven entries: a heading with count 2, two cards, a heading
  // with count 3 and three cards. The second heading is left out when everyone shown is pending.
  return [
    { kind: 'heading', text: 'Solicitudes pendientes', count: pending.length },
    ...cards(pending),
    ...(others.length > 0 ? [{ kind: 'heading', text: 'Demás personas', count: others.length } as Entry] : []),
    ...cards(others),
  ];
}

/** Everything above the people: progress, error, the content entries, the heading and the search. */
function PanelHeader({ context }: { context?: PanelContext }) {
  useAppLanguage();
  // The list's component type makes context optional, so the header has to cope without it.
  if (!context) return null;
  const { admin, client } = context;
  const settled = !admin.busy && admin.error === undefined;
  return (
    <Box sx={{ ...column, display: 'flex', flexDirection: 'column', gap: 2, pt: 2, pb: 1 }}>
      {admin.error !== undefined && <Text text={admin.error} variant="body1" />}
      {settled && <MemberAdminSections client={client} />}
      <Text text="Solicitudes y accesos" variant="h6" component="h2" sx={{ m: 0, mt: 1 }} />
      <AppTextField
        type="search"
        size="small"
        fullWidth
        value={admin.term}
        onChange={(event) => admin.setTerm(event.target.value)}
        decoration={{ label: 'Buscar por nombre o correo' }}
        slotProps={{ htmlInput: { autoComplete: 'off' } }}
      />
    </Box>
  );
}

function PanelEntry({ entry, admin }: { entry: Entry; admin: MemberAdminState }) {
  if (entry.kind === 'member') return <MemberAdminCard member={entry.member} admin={admin} />;
  if (entry.kind === 'note') return <Text text={entry.text} variant="body1" sx={{ py: 1 }} />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 2, pb: 1 }}>
      <Text text={entry.text} variant="subtitle1" component="h3" sx={{ m: 0, fontWeight: 600 }} />
      {entry.count !== undefined && <Chip size="small" label={entry.count} />}
    </Box>
  );
}

/**
 * Defined once outside the component: a header function created on each render would be a new
 * component type to React, which would remount the search field and lose its focus while typing.
 */
const components: Components<Entry, PanelContext> = { Header: PanelHeader };

/**
 * Cards are keyed by account, so an expanded card stays with its person when the order changes.
 * Headings and notes use their text, which differs between the entries of one list.
 */
function entryKey(entry: Entry): string {
  return entry.kind === 'member' ? String(entry.member.id) : `${entry.kind}:${entry.text}`;
}

/** The administrator panel: content entries, then every account with its state, role and groups. */
export function MemberAdmin({ client }: { client: MembersApi }) {
  useAppLanguage();
  const admin = useMemberAdmin(client);
  const entries = entriesOf(admin);
  // Keeps the same context object as long as admin and client are unchanged, so other renders do
  // not hand the list a new one.
  const context = useMemo(() => ({ admin, client }), [admin, client]);

  const actions = (
    <RefreshButton onClick={() => void admin.refresh()} disabled={admin.busy} label="Actualizar solicitudes" />
  );

  return (
    <MemberScreen title="Panel de administrador" actions={actions} fixedBody>
      {admin.busy && <LinearProgress sx={{ height: 2, flexShrink: 0 }} />}
      {/* Only the cards on screen are built: thousands of people scroll like a few. */}
      <Virtuoso<Entry, PanelContext>
        style={{ flex: 1, minHeight: 0 }}
        data={entries}
        context={context}
        components={components}
        computeItemKey={(_index, entry) => entryKey(entry)}
        increaseViewportBy={{ top: 400, bottom: 400 }}
        itemContent={(_index, entry, ctx) => (
          <Box sx={column}>
            <PanelEntry entry={entry} admin={ctx.admin} />
          </Box>
        )}
        data-testid="member-admin-list"
      />
    </MemberScreen>
  );
}
