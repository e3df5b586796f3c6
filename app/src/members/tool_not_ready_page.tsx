import Box from '@mui/material/Box';
import { bilingual, useAppLanguage } from '../app/i18n/app_language';
import { MemberScreen } from './member_screen';

/** Stands in for an administration tool that is not in this build of the app yet. */
export function ToolNotReadyPage({ title }: { title: string }) {
  useAppLanguage();
  return (
    <MemberScreen title={title}>
      <Box component="p" sx={{ maxWidth: 640, mx: 'auto', p: 3, m: 0, textAlign: 'center', color: 'text.secondary' }}>
        {bilingual('Esta herramienta aún no está disponible.', 'This tool is not available yet.')}
      </Box>
    </MemberScreen>
  );
}
