// Where a tab draws: the element it was last given while that is still on
// the page, else its section of the page shell.

/** A screen's remembered drawing place, part of its state. */
export interface DrawPlace {
  container: HTMLElement | null;
}

/** Remembers `given` when there is one, and answers where to draw (null when the section is not on the page). */
export function drawTarget(place: DrawPlace, sectionId: string, given?: HTMLElement): HTMLElement | null {
  if (given) place.container = given;
  const target = place.container && document.contains(place.container) ? place.container : document.getElementById(sectionId);
  if (target) place.container = target;
  return target;
}
