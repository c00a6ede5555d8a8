/** A latitude/longitude pair in degrees; the datum is the one of whoever made it. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}
