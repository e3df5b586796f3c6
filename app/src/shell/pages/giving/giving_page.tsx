/*
 * Draws the giving screen: a banner, two action tiles, a full-width giving button, the number in
 * large type, a collapsible QR code and the section's body text. Two actions drive it: opening the
 * Zelle link, shared by the first tile and the large button, and copying the number through
 * copyZelle. Both receive the screen context, which copyZelle consults after its await to decide
 * whether a message may still be shown. The user's text scale alone decides the tile layout, and
 * the QR code comes from a stored picture if there is one, or else is generated from the same link
 * the buttons open.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import OpenInNew from '@mui/icons-material/OpenInNew';
import QrCode from '@mui/icons-material/QrCode';
import { tr, useAppLanguage } from '../../../shared/i18n/app_language';
import { ArtworkHero } from '../../../shared/ui/artwork_hero';
import { churchPicture } from '../../../shared/config/church_assets';
import { churchConfig } from '../../../shared/config/church_config';
import type { ChurchIcon, ChurchSection } from '../../../shared/config/church_sections';
import { copyZelle } from './copy_zelle';
import { DesignedPage } from '../../designed_page';
import { useTextScale } from '../../../shared/ui/layout_metrics';
import { useScreenContext } from '../../../shared/navigation/navigator';
import { openVideo } from '../../../shared/navigation/open_video';
import { OrnateCard } from '../../../shared/ui/ornate_card';
import { QrCodeImage } from '../../../shared/ui/qr_code_image';
import { Text } from '../../../shared/ui/text';
import { churchColors, displayFontFamily } from '../../../shared/ui/theme';
import handsArtwork from '../../../assets/images/ofrendas_manos.svg';

/** With large text (14 drawn above 22) the two tiles stack instead of sharing a row. */
export function tilesStack(textScale: number): boolean {
  // The comparison is strict, so exactly 22 still shares a row. A scale of 1.5 gives 21 and stays
  // side by side; 1.6 gives 22.4 and stacks.
  return 14 * textScale > 22;
}

/**
 * Title and caption are passed as untranslated Spanish source text; ActionTile translates them
 * itself, so callers must not run them through tr first.
 */
interface TileProps {
  title: string;
  caption: string;
  /**
   * A component, not a rendered element: the tile creates it itself to set the size and colour and
   * to hide it from screen readers.
   */
  icon: ChurchIcon;
  /**
   * Returns nothing, so a caller with asynchronous work discards the promise itself and must
   * handle failures inside that work, as copyZelle does with its catch.
   */
  onClick: () => void;
  /** The caption is data (the number) and stays as written. */
  captionIsData?: boolean;
}

/**
 * The accessible label is built separately from the visible text and must apply the same caption
 * rule: with captionIsData the number goes in as it is, otherwise it is translated. The copy tile
 * is therefore announced as its title, a space and the displayed number, which is the exact name
 * the test looks up.
 */
function ActionTile({ title, caption, icon: Icon, onClick, captionIsData = false }: TileProps) {
  return (
    <OrnateCard
      onClick={onClick}
      label={`${tr(title)} ${captionIsData ? caption : tr(caption)}`}
      sx={{ height: '100%' }}
    >
      <Box sx={{ m: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Icon sx={{ fontSize: 36, color: churchColors.gold }} aria-hidden="true" />
        <Text text={title} sx={{ mt: '10px', fontWeight: 700, color: churchColors.gold }} />
        {captionIsData ? (
          <Box component="span" sx={{ mt: '5px', fontSize: 12 }}>
            {caption}
          </Box>
        ) : (
          <Text text={caption} sx={{ mt: '5px', fontSize: 12 }} />
        )}
      </Box>
    </OrnateCard>
  );
}

/** The giving page: how to give through Zelle, with the number to copy and the church's QR code. */
export function GivingPage({ section }: { section: ChurchSection }) {
  // Needed for redrawing on a language change, because the QR label is computed with tr during
  // this render.
  useAppLanguage();
  const screen = useScreenContext();
  // Feeds both the grid template (one column or two) and the data-stacked attribute, which the
  // test reads instead of measuring the layout.
  const stacked = tilesStack(useTextScale());
  // When this is falsy the accordion falls back to QrCodeImage. Both branches use the same 270
  // width and the same label, so the row reads alike whichever is drawn.
  const churchQr = churchPicture('zelle_qr.png');
  // Defined once so that the tile and the large button cannot drift apart; void marks the promise
  // as deliberately not awaited.
  const openZelle = () => void openVideo(screen, churchConfig.zelleLink);

  // The accordion's unmountOnExit keeps the QR content out of the document until the row is opened
  // and removes it again after closing, so no code is generated for a visitor who never opens it.
  // The number and section.body are drawn without Text or tr, so they stay as written when the
  // rest of the page turns English; the body also relies on pre-line for its line breaks.
  return (
    <DesignedPage title="Ofrendas y Donaciones" navIndex={2}>
      <ArtworkHero asset={handsArtwork} minHeight={235}>
        <Text
          text={'HONRA A DIOS\nCON GENEROSIDAD'}
          component="h2"
          sx={{ m: 0, fontFamily: displayFontFamily, fontSize: 25, fontWeight: 600, lineHeight: 1.2, color: '#FFF2D7' }}
        />
        <Box sx={{ height: 100 }} />
        <Text text="Tu generosidad hace la diferencia." component="p" sx={{ m: 0, color: churchColors.white }} />
      </ArtworkHero>
      <Box sx={{ height: 12 }} />
      <Box
        sx={{ display: 'grid', gridTemplateColumns: stacked ? '1fr' : '1fr 1fr', gap: '10px' }}
        data-stacked={stacked}
      >
        <ActionTile title="Zelle" caption="Ofrendar a la iglesia" icon={FavoriteBorder} onClick={openZelle} />
        <ActionTile
          title="Copiar número"
          caption={churchConfig.zelleDisplay}
          captionIsData
          icon={ContentCopy}
          onClick={() => void copyZelle(screen)}
        />
      </Box>
      <Box sx={{ height: 18 }} />
      <Button variant="contained" startIcon={<OpenInNew />} onClick={openZelle} fullWidth>
        <Text text="Ofrendar con Zelle" />
      </Button>
      <Box sx={{ height: 16 }} />
      <Text
        text="IGLESIA QUELVORA"
        align="center"
        component="p"
        sx={{ m: 0, fontWeight: 600, color: churchColors.gold }}
      />
      <Box sx={{ height: 6 }} />
      <Box component="p" sx={{ m: 0, textAlign: 'center', fontSize: 22 }}>
        {churchConfig.zelleDisplay}
      </Box>
      <Box sx={{ height: 12 }} />
      <OrnateCard>
        <Accordion
          disableGutters
          elevation={0}
          sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
          slotProps={{ transition: { unmountOnExit: true } }}
        >
          <AccordionSummary expandIcon={<ExpandMore />}>
            <QrCode sx={{ color: churchColors.gold, mr: 1.5 }} aria-hidden="true" />
            <Text text="Mostrar QR de Zelle" />
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ m: 2, maxWidth: '100%' }}>
              {churchQr ? (
                <Box
                  component="img"
                  src={churchQr}
                  alt={tr('QR oficial de Zelle de Iglesia Quelvora')}
                  sx={{ display: 'block', width: 270, maxWidth: '100%', imageRendering: 'pixelated' }}
                />
              ) : (
                <QrCodeImage
                  text={churchConfig.zelleLink}
                  size={270}
                  margin={12}
                  errorCorrection="M"
                  label={tr('QR oficial de Zelle de Iglesia Quelvora')}
                />
              )}
            </Box>
            <Text text="Escanéalo desde la app de tu banco." align="center" component="p" sx={{ m: 0 }} />
          </AccordionDetails>
        </Accordion>
      </OrnateCard>
      <Box sx={{ height: 16 }} />
      <Box
        component="p"
        sx={{ m: 0, whiteSpace: 'pre-line', fontSize: 13, color: '#C6D3E1', lineHeight: 1.5, userSelect: 'text' }}
      >
        {section.body}
      </Box>
    </DesignedPage>
  );
}
