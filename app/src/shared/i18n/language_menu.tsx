/*
 * Draws a button that opens a menu of languages and hands the picked code to setLanguage. The
 * language from useAppLanguage decides which item is marked, and the local anchor decides whether
 * the menu is open.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Check from '@mui/icons-material/Check';
import Language from '@mui/icons-material/Language';
import { setLanguage, tr, useAppLanguage, type AppLanguage } from './app_language';

/**
 * Each name is written in its own language and shown without tr, so it reads the same whichever
 * language is current.
 */
const choices: readonly { code: AppLanguage; name: string }[] = [
  { code: 'es', name: 'Español' },
  { code: 'en', name: 'English' },
];

/** The title bar's language button: a menu of the two languages, the current one marked. */
export function LanguageMenu() {
  const language = useAppLanguage();
  // Holds both the open state and the position: the clicked button while open, null when closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const tooltip = tr('Español / English');
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton
          color="inherit"
          aria-label={tooltip}
          aria-haspopup="menu"
          aria-expanded={anchor ? 'true' : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <Language />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {choices.map(({ code, name }) => (
          <MenuItem
            key={code}
            selected={code === language}
            aria-checked={code === language}
            role="menuitemradio"
            onClick={() => {
              setAnchor(null);
              // The result is not awaited; the menu has already been told to close.
              void setLanguage(code);
            }}
          >
            <ListItemIcon>{code === language ? <Check fontSize="small" /> : null}</ListItemIcon>
            {name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
