/*
 * Holds the fixed list of eight ministries used in place of backend data, each pairing Spanish
 * display text with a picture file name and a Material icon. The array keeps the order in which it
 * is written, and nothing here loads a picture: an entry carries only the file name, which has to
 * be resolved against the built assets elsewhere.
 */
import ChildCare from '@mui/icons-material/ChildCare';
import Church from '@mui/icons-material/Church';
import Diversity3 from '@mui/icons-material/Diversity3';
import Favorite from '@mui/icons-material/Favorite';
import Groups from '@mui/icons-material/Groups';
import Handshake from '@mui/icons-material/Handshake';
import MenuBook from '@mui/icons-material/MenuBook';
import MusicNote from '@mui/icons-material/MusicNote';
import type { ChurchIcon } from './church_sections';

/** One of the church's ministries as the app ships it. */
export interface Ministry {
  /**
   * Display text only. The picture is not derived from it: "Niños" pairs with "ninos.jpg", so
   * renaming a ministry leaves its photo unchanged.
   */
  readonly name: string;
  /** File name of its picture under the church's "ministerios" folder. */
  readonly photoFile: string;
  readonly description: string;
  /**
   * The icon component itself, not a rendered element, so whatever draws the ministry picks the
   * size and colour.
   */
  readonly icon: ChurchIcon;
}

/** Shown on the ministries page when the build has no backend. */
export const builtInMinistries: readonly Ministry[] = [
  {
    name: 'Mujeres de Quelvora',
    photoFile: 'mujeres.jpg',
    description: 'Un espacio para compartir, orar y crecer juntas.',
    icon: Favorite,
  },
  {
    name: 'Jóvenes 12:1',
    photoFile: 'jovenes.jpg',
    description: 'Fe, amistad y propósito para una nueva generación.',
    icon: Groups,
  },
  { name: 'Varones', photoFile: 'varones.jpg', description: 'Creciendo juntos en fe y servicio.', icon: Handshake },
  { name: 'Niños', photoFile: 'ninos.jpg', description: 'Un lugar para aprender del amor de Dios.', icon: ChildCare },
  { name: 'Alabanza', photoFile: 'alabanza.jpg', description: 'Adoramos a Dios con nuestros dones.', icon: MusicNote },
  {
    name: 'Liderazgo',
    photoFile: 'liderazgo.jpg',
    description: 'Servimos y acompañamos a nuestra comunidad.',
    icon: Diversity3,
  },
  {
    name: 'Discipulado',
    photoFile: 'discipulado.jpg',
    description: 'Aprendemos a seguir a Jesús cada día.',
    icon: MenuBook,
  },
  {
    name: 'Encuentros',
    photoFile: 'encuentros.jpg',
    description: 'Tiempo para renovar nuestra fe y compartir.',
    icon: Church,
  },
];
