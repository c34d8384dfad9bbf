/*
 * Wraps dnd-kit in a vertical list whose rows are moved by a handle. SortableList owns the sensors
 * and the reordering, while each Row registers under its item's key and makes the handle that
 * render places inside the row. The order is the caller's: a drop reports a new array through
 * onReorder, and the list changes when items does.
 */
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { ReactNode } from 'react';

/** A list ordered by dragging its handles (or by keyboard: Space, arrows, Space). */
export function SortableList<T extends { key: string }>({
  items,
  onReorder,
  render,
  label,
}: {
  /**
   * Keys must be unique: they are the drag ids, the React keys and the way back from a drop to an
   * index.
   */
  items: T[];
  onReorder: (items: T[]) => void;
  render: (item: T, index: number, handle: ReactNode) => ReactNode;
  label: string;
}) {
  // A pointer must move 4 pixels before a drag starts, so a plain click on the handle moves
  // nothing.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop outside any target or back on the same row is not reported.
    if (!over || active.id === over.id) return;
    const from = items.findIndex((item) => item.key === active.id);
    const to = items.findIndex((item) => item.key === over.id);
    // arrayMove returns a new array: moving index 0 to 2 turns [a, b, c] into [b, c, a].
    onReorder(arrayMove(items, from, to));
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={items.map((item) => item.key)} strategy={verticalListSortingStrategy}>
        <ol className="sortable" aria-label={label}>
          {items.map((item, index) => (
            <Row key={item.key} id={item.key}>
              {(handle) => render(item, index, handle)}
            </Row>
          ))}
        </ol>
      </SortableContext>
    </DndContext>
  );
}

function Row({ id, children }: { id: string; children: (handle: ReactNode) => ReactNode }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id,
  });
  // Only this button gets the drag listeners, so inputs elsewhere in the row can be used without
  // starting a drag.
  const handle = (
    <button
      type="button"
      className="handle"
      aria-label="Drag to reorder"
      {...attributes}
      {...listeners}
    >
      ⠿
    </button>
  );
  return (
    <li
      ref={setNodeRef}
      data-key={id}
      className={isDragging ? 'dragging' : undefined}
      style={{ transform: CSS.Transform.toString(transform), transition }}
    >
      {children(handle)}
    </li>
  );
}
