import { drawnIcons } from '@/components/s-icons/drawnIcons'

/** Every icon name the app's screens draw, shown in the gallery. */
export const drawnIconNames: readonly string[] = Object.keys(drawnIcons)
