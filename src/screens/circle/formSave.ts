// What every circle form does with the reply of its save.
import { closeToast, showFailToast, showSuccessToast } from 'vant'
import type { Router } from 'vue-router'
import { answered, refusalOf, type Reply } from '@/app/http'

export function afterSave(reply: Reply<unknown>, router: Router): void {
  if (reply.code === 200) {
    showSuccessToast({ message: '保存成功', forbidClick: true })
    // replace, so that back does not return to the form
    void router.replace('/circle/detail/my')
  } else if (refusalOf(reply)) {
    // the form stays as filled, and the server's words say what to change
    showFailToast(refusalOf(reply) as string)
  } else if (answered(reply)) {
    // a refusal without words: the saving toast closes; a failed request already replaced it with
    // the client's own failure toast
    closeToast()
  }
}
