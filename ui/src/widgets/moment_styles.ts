import type { CSSProperties } from 'react';

/** Names and the small links of the moments screens. */
export const MOMENT_LINK_COLOR = '#576B95';

/** The text of a post and of its comments. */
export const MOMENT_TEXT_COLOR = '#333333';

export const MOMENT_TEXT_STYLE: CSSProperties = { fontSize: 15, lineHeight: 1.5, color: MOMENT_TEXT_COLOR };
