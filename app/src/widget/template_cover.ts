/**
 * A template's cover is the whole first page of the CV, taller than the boxes that show it: they
 * keep its top in view (the name and photo block), not its middle.
 */
export const TEMPLATE_COVER_POSITION = 'top';
