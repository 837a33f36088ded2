import { readonly, ref, watch, type Ref } from 'vue';

/** Turns true the first time the condition holds, and stays so: for a part of the frame that is built
 *  once it is first needed and then kept, so that it does not lose its state when it hides again. */
export function latchWhen(condition: () => boolean): Readonly<Ref<boolean>> {
  const reached = ref(condition());
  if (!reached.value) {
    const stop = watch(
      condition,
      (holds) => {
        if (!holds) return;
        reached.value = true;
        stop();
      },
      { flush: 'sync' },
    );
  }
  return readonly(reached);
}
