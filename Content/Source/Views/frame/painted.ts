import { readonly, ref, type Ref } from 'vue';
import { afterNextPaint } from '../../platform/next-paint';

/** Turns true once the next frame has been painted: for parts of the frame that have nothing to show
 *  on the first screen, so that it paints without waiting for them. */
export function usePainted(): Readonly<Ref<boolean>> {
  const painted = ref(false);
  afterNextPaint(() => {
    painted.value = true;
  });
  return readonly(painted);
}
