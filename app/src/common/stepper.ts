import type { Directive } from 'vue'

/**
 * Names the buttons and the field of a Vant Stepper after what it counts ("增加<name>",
 * "减少<name>"): Vant draws them without names, which a screen reader cannot announce.
 */
export const vStepperNames: Directive<HTMLElement, string> = {
  mounted: name,
  updated: name,
}

function name(el: HTMLElement, binding: { value: string }): void {
  el.querySelector('.van-stepper__minus')?.setAttribute('aria-label', `减少${binding.value}`)
  el.querySelector('.van-stepper__plus')?.setAttribute('aria-label', `增加${binding.value}`)
  el.querySelector('.van-stepper__input')?.setAttribute('aria-label', `${binding.value}数量`)
}
