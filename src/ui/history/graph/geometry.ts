// Geometry of the commit graph shared by the graph view and the graph engine.

/** Row height of the comfortable density, in CSS pixels. */
export const DEFAULT_GRAPH_ROW_HEIGHT = 28;
/** Width of one lane column. */
export const GRAPH_LANE_WIDTH = 16;
/** Free space left of lane 0. */
export const GRAPH_PADDING = 8;
