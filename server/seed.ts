// Demo content for an empty database, so a newcomer who signs in sees a living square.
import type { AppContext } from './context'

export async function seedDemo(ctx: AppContext): Promise<void> {
  void ctx
}
