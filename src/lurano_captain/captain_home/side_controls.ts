// The round buttons over the map's start side: the view draws them to these sizes, and the
// offers' camera keeps every pin clear of them.

/** A round button's diameter, CSS px. */
export const ROUND_BUTTON_PX = 56;
/** How far the side buttons stand in from the screen's edge, CSS px. */
export const SIDE_INSET_PX = 12;
/** The room between the two side buttons, CSS px. */
export const SIDE_GAP_PX = 12;
