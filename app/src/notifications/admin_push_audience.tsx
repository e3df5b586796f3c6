/*
 * Shows the audience select and, for a role or a group, a second select for the one that is meant.
 * It keeps nothing itself: values come from the draft and each choice goes back as a patch through
 * change.
 */
import MenuItem from '@mui/material/MenuItem';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { AppTextField } from '../shared/ui/text_field';
import { audiences, roles, type Audience, type AudienceGroup, type Draft, type TargetRole } from './admin_push_payload';

export interface AdminPushAudienceProps {
  draft: Draft;
  change: (patch: Partial<Draft>) => void;
  groups: AudienceGroup[];
  disabled: boolean;
}

/** Who receives the notice: the audience, and the role or group it names. */
export function AdminPushAudience({ draft, change, groups, disabled }: AdminPushAudienceProps) {
  useAppLanguage();
  // Changing the audience patches that field alone, so a role or group chosen earlier stays in the
  // draft; payloadOf sends only the target that fits the audience. A group not yet chosen is
  // undefined in the draft but '' in the select, which needs a defined value to stay controlled,
  // and '' turns back into undefined on the way out.
  return (
    <>
      <AppTextField
        select
        decoration={{ label: 'Destinatarios' }}
        value={draft.audience}
        onChange={(e) => change({ audience: e.target.value as Audience })}
        disabled={disabled}
      >
        {audiences.map((a) => (
          <MenuItem key={a.key} value={a.key}>
            {tr(a.label)}
          </MenuItem>
        ))}
      </AppTextField>
      {draft.audience === 'role' && (
        <AppTextField
          select
          decoration={{ label: 'Un rol' }}
          value={draft.targetRole}
          onChange={(e) => change({ targetRole: e.target.value as TargetRole })}
          disabled={disabled}
        >
          {roles.map((r) => (
            <MenuItem key={r.key} value={r.key}>
              {tr(r.label)}
            </MenuItem>
          ))}
        </AppTextField>
      )}
      {draft.audience === 'group' && (
        <AppTextField
          select
          decoration={{ label: 'Un grupo de chat' }}
          value={draft.targetGroup ?? ''}
          onChange={(e) => change({ targetGroup: e.target.value || undefined })}
          disabled={disabled}
        >
          {groups.map((g) => (
            <MenuItem key={String(g.id)} value={String(g.id)}>
              {String(g.name ?? '')}
            </MenuItem>
          ))}
        </AppTextField>
      )}
    </>
  );
}
