import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A spinner that appears only if loading takes longer than a frame. */
function LoadingPage() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      {shown && <CircularProgress size={28} />}
    </Box>
  );
}

/**
 * A page whose code is loaded when it is first opened, so that start-up
 * carries only the screens it shows.
 *
 *   const ContactsPage = lazyPage(() => import('./page/contacts/mobile_contact_page'), 'MobileContactPage');
 */
export function lazyPage<K extends string, P extends object>(
  load: () => Promise<{ [key in K]: ComponentType<P> }>,
  name: K,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: (await load())[name] })) as unknown as ComponentType<P>;
  function LazyPage(props: P): ReactNode {
    return (
      <Suspense fallback={<LoadingPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyPage.displayName = `LazyPage(${name})`;
  return LazyPage;
}
