// The function table: every cloud function by the name the app calls it, merged from one table per area.
import type { FunctionTable } from './types'
import { account } from './account'
import { withAnswersKept } from './once'
import { activity } from './activity'
import { announcement } from './announcement'
import { cardFunctions } from './cards'
import { historyFunctions } from './history'
import { homeFunctions } from './home'
import { pushFunctions } from './push'
import { recurringFunctions } from './recurring'
import { sync } from './sync'
import { tagFunctions } from './tags'
import { timelineFunctions } from './timeline'
import { versions } from './versions'

export const functions: FunctionTable = withAnswersKept({
  ...account,
  ...activity,
  ...announcement,
  ...cardFunctions,
  ...historyFunctions,
  ...homeFunctions,
  ...pushFunctions,
  ...recurringFunctions,
  ...sync,
  ...tagFunctions,
  ...timelineFunctions,
  ...versions,
})

/**
 * Functions whose `openid` field is a sync code from the mini program, not an account's openid: the
 * dispatcher's ownership check does not apply to them.
 */
export const SYNC_CODE_FUNCTIONS: ReadonlySet<string> = new Set(['syncToApp', 'bindOpenid'])
