import { Drawer } from 'vaul';
import type { SheetEntry } from './ui_impl';

/** Bottom sheets with drag-to-close; loaded on first use. */
export default function SheetLayer({ sheets }: { sheets: readonly SheetEntry[] }) {
  return (
    <>
      {sheets.map((s) => (
        <Drawer.Root
          key={s.id}
          open={s.open}
          onOpenChange={(open) => {
            if (!open) s.close(null);
          }}
        >
          <Drawer.Portal>
            <Drawer.Overlay className="ui-sheet__overlay" />
            <Drawer.Content className="ui-sheet" aria-describedby={undefined}>
              <Drawer.Title className="visually-hidden">Sheet</Drawer.Title>
              <div className="ui-sheet__handle" aria-hidden="true" />
              <div className="ui-sheet__body">{s.node}</div>
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      ))}
    </>
  );
}
