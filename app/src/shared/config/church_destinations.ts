/*
 * Fixes the labels, icons and order of the bottom navigation. Entries carry no identifier, so a
 * destination is known by its position: "Inicio" is 0 and "Miembros" is 4, and reordering the list
 * changes what an index means.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LiveTv from '@mui/icons-material/LiveTv';
import type { ChurchIcon } from './church_sections';

export interface ChurchDestination {
  /** Spanish label. */
  readonly label: string;
  readonly icon: ChurchIcon;
}

/** The five destinations of the bottom navigation, by index. */
export const churchDestinations: readonly ChurchDestination[] = [
  { label: 'Inicio', icon: HomeOutlined },
  { label: 'En Vivo', icon: LiveTv },
  { label: 'Ofrendas', icon: FavoriteBorder },
  { label: 'Eventos', icon: CalendarMonthOutlined },
  { label: 'Miembros', icon: GroupsOutlined },
];
