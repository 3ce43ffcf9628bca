// Travel modes of a route request; each member's value is what the directions service is sent.
export enum RouteMode {
  driving = 'driving',
  walking = 'walking',
  bicycling = 'bicycling',
}
