import { createContext, Fragment, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

/** Draws one pushed page; `close` takes it off the stack. */
export type PageBuilder = (close: () => void) => ReactNode;

export interface Navigation {
  /** Pushes a page over everything below; returns what takes it off again. */
  push(build: PageBuilder): () => void;
}

const NavigationContext = createContext<Navigation | null>(null);

interface StackedPage {
  id: number;
  build: PageBuilder;
}

/**
 * The app's pushed pages, kept above the start-up gate: a page stays open
 * while the gate runs the start-up sequence again under it, so a page that
 * loads or deletes the group state can show what came of it.
 */
export function NavigationStackHost({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<StackedPage[]>([]);
  const nextId = useRef(1);
  const close = useCallback((id: number) => setPages((current) => current.filter((page) => page.id !== id)), []);
  const push = useCallback(
    (build: PageBuilder) => {
      const id = nextId.current++;
      setPages((current) => [...current, { id, build }]);
      return () => close(id);
    },
    [close],
  );
  const navigation = useMemo(() => ({ push }), [push]);
  return (
    <NavigationContext.Provider value={navigation}>
      {children}
      {pages.map((page) => (
        <Fragment key={page.id}>{page.build(() => close(page.id))}</Fragment>
      ))}
    </NavigationContext.Provider>
  );
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation outside NavigationStackHost');
  return navigation;
}
