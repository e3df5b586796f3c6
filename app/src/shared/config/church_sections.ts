/*
 * Builds the church's eight sections as frozen data and finds one by its title. Fixed Spanish text
 * is combined with the Zelle number, address, phone and email from the configuration, and each
 * multi-paragraph body is joined with blank lines. The list for the running app is made once, when
 * the module loads, while the builder accepts another configuration and so can be used separately
 * from it. Lookups search that one shared list.
 */
import type SvgIcon from '@mui/material/SvgIcon';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PlayCircleOutlineOutlined from '@mui/icons-material/PlayCircleOutlineOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import { churchConfig, type ChurchConfig } from './church_config';

/**
 * The type of a Material icon component, shared by the other lists that carry icons. SvgIcon is
 * imported as a type only, so this alias adds nothing at run time.
 */
export type ChurchIcon = typeof SvgIcon;

/** One church section: its page, its card on the home page. */
export interface ChurchSection {
  /** Spanish title; also chooses the section's page, compared as exact text. */
  readonly title: string;
  /** Short phrase shown large on the section's banner. */
  readonly subtitle: string;
  readonly icon: ChurchIcon;
  /** Body text, paragraphs separated by a blank line; shown as written (never translated). */
  readonly body: string;
}

/**
 * Kept as one paragraph without line breaks, since it becomes a single block of the "Biblia" body.
 */
export const romans12v1 =
  'Por tanto, hermanos, les ruego por las misericordias de Dios que presenten sus cuerpos como sacrificio vivo y santo, aceptable a Dios, que es el culto racional de ustedes.';

/** The eight sections, in order, with bodies built from the church's configuration. */
export function buildChurchSections(config: ChurchConfig): readonly ChurchSection[] {
  // Object.freeze is shallow, so each section is frozen in the map below before the array itself
  // is. The list is shared by its users, and readonly alone would stop changes at compile time but
  // not at run time.
  return Object.freeze(
    [
      // The live section opens the live page, which shows no body.
      { title: 'Ver en Vivo', subtitle: 'Adoremos juntos', icon: PlayCircleOutlineOutlined, body: '' },
      {
        title: 'Ofrendas',
        subtitle: 'Dar con gratitud',
        icon: FavoriteBorder,
        body: [
          'Gracias por tu generosidad y por ser parte de esta comunidad.',
          `Zelle: ${config.zelleDisplay}`,
          'Copia el número y úsalo en Zelle dentro de la aplicación de tu banco. Confirma el destinatario antes de enviar tu ofrenda.',
        ].join('\n\n'),
      },
      {
        title: 'Eventos',
        subtitle: 'Comparte en comunidad',
        icon: CalendarMonthOutlined,
        body: [
          'Aún no hay eventos publicados en la app.',
          'Aquí encontrarás las próximas actividades de nuestra iglesia cuando se confirme el calendario.',
        ].join('\n\n'),
      },
      {
        title: 'Biblia',
        subtitle: 'Alimenta tu fe',
        icon: MenuBookOutlined,
        body: [
          'Romanos 12:1\nNueva Biblia de las Américas · NBLA',
          romans12v1,
          'Para reflexionar\n¿Cómo puedes honrar a Dios con tus acciones hoy?',
        ].join('\n\n'),
      },
      {
        title: 'Ministerios',
        subtitle: 'Encuentra tu lugar',
        icon: GroupsOutlined,
        body: 'Hay un lugar para ti y tu familia. Conoce nuestros ministerios y acércate para participar.',
      },
      {
        title: 'Anuncios',
        subtitle: 'Noticias de la iglesia',
        icon: CampaignOutlined,
        body: 'Consulta los anuncios publicados por la iglesia.',
      },
      {
        title: 'Predicaciones',
        subtitle: 'Escucha la Palabra',
        icon: VideoLibraryOutlined,
        body: 'Predicaciones y videos de nuestra iglesia.',
      },
      {
        title: 'Cómo llegar',
        subtitle: 'Te esperamos',
        icon: LocationOnOutlined,
        body: [
          config.streetAddress,
          `Teléfono: ${config.phoneDisplay}\nCorreo: ${config.email}`,
          'Copia la dirección y pégala en tu aplicación de mapas para obtener la ruta.',
        ].join('\n\n'),
      },
    ].map((section) => Object.freeze(section)),
  );
}

/**
 * Computed at import, after the configuration module has finished loading, so later changes to the
 * configuration would not reach these bodies.
 */
export const churchSections: readonly ChurchSection[] = buildChurchSections(churchConfig);

/** The section with this exact title. */
export function churchSection(title: string): ChurchSection {
  // Case and accents count: "Cómo llegar" finds the last section, while "Como llegar" finds none.
  const section = churchSections.find((s) => s.title === title);
  // An unknown title raises an error here, so callers get a section or an exception and need no
  // undefined check. Renaming a section therefore means changing the titles passed in as well.
  if (!section) throw new Error(`Unknown section ${title}`);
  return section;
}
