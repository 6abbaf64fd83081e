/** The scenes of the login screen, chosen by the route query `scene`. */
export const LOGIN_SCENES = ['login', 'register', 'forget'] as const
export type LoginScene = (typeof LOGIN_SCENES)[number]

/** The scene a route query names; the login scene when absent or unknown. */
export function sceneOf(query: unknown): LoginScene {
  const value = Array.isArray(query) ? query[0] : query
  return LOGIN_SCENES.find((scene) => scene === value) ?? 'login'
}
