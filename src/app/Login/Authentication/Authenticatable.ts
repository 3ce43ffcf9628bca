// Marker type shared by the provider sign-in adapters; each is used through its own type.
export abstract class Authenticable {}
