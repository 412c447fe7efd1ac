/** The dashboard's ads; drawn once the ads can be read. */
export function AdsCarousel() {
  return null;
}
