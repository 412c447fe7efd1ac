import { useCombobox } from "downshift";
import { ChevronDown } from "lucide-react";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { tr } from "../utils/i18n";

const maxMenuHeight = 240;

function scrollingArea(element: HTMLElement): HTMLElement {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if ((overflowY === "auto" || overflowY === "scroll") && at.clientHeight > 0) return at;
  }
  return document.documentElement;
}

/**
 * Searchable single choice among bank names. With nothing chosen it still
 * shows `preview` (by default the first name), as a preview only:
 * `selected` stays null until the customer picks an entry. A null preview
 * leaves the hint showing.
 */
export function BankDropDown({
  names,
  selected,
  onPicked,
  labelledBy,
  preview,
  hint,
}: {
  names: string[];
  selected: string | null;
  onPicked: (name: string) => void;
  labelledBy?: string;
  preview?: string | null;
  /** The hint as it is shown; the translation of "Select Bank" when absent. */
  hint?: string;
}) {
  const shown = selected ?? (preview === undefined ? names[0] : preview) ?? "";
  const [query, setQuery] = useState<string | null>(null);
  const items = useMemo(() => {
    const unique = [...new Set(names)];
    if (query === null || query.trim() === "") return unique;
    const needle = query.trim().toLowerCase();
    return unique.filter((name) => name.toLowerCase().includes(needle));
  }, [names, query]);

  const menuRef = useRef<HTMLUListElement>(null);
  const [menuHeight, setMenuHeight] = useState<number | undefined>(undefined);

  const { isOpen, getInputProps, getMenuProps, getItemProps, getToggleButtonProps, highlightedIndex } = useCombobox({
    items,
    selectedItem: selected,
    inputValue: query ?? shown,
    itemToString: (item) => item ?? "",
    onInputValueChange: ({ inputValue, type }) => {
      if (type === useCombobox.stateChangeTypes.InputChange) setQuery(inputValue ?? "");
    },
    onSelectedItemChange: ({ selectedItem }) => {
      setQuery(null);
      if (selectedItem) onPicked(selectedItem);
    },
    onIsOpenChange: ({ isOpen: open }) => {
      // Leaving without a pick puts the shown name back.
      if (!open) setQuery(null);
    },
  });

  // The open list stays on the screen: never taller than the scrolling area
  // allows, and that area scrolled until the whole list shows. The list
  // itself scrolls when it holds more than fits.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!isOpen || !menu) {
      setMenuHeight(undefined);
      return;
    }
    const area = scrollingArea(menu);
    const box = menu.parentElement?.querySelector(".bank-drop-box");
    const room = area.clientHeight - (box?.getBoundingClientRect().height ?? 0) - 16;
    setMenuHeight(Math.max(96, Math.min(maxMenuHeight, room)));
    menu.scrollIntoView({ block: "nearest" });
  }, [isOpen]);

  return (
    <div className="bank-drop">
      <div className="bank-drop-box">
        <input
          className="bank-drop-input"
          placeholder={hint ?? tr("Select Bank")}
          enterKeyHint="next"
          {...getInputProps({ "aria-labelledby": labelledBy, onFocus: (event) => event.currentTarget.select() })}
        />
        <button type="button" className="icon-button" {...getToggleButtonProps({ "aria-label": tr("Select Bank") })}>
          <ChevronDown size={20} aria-hidden="true" />
        </button>
      </div>
      <ul
        className="bank-drop-menu"
        style={menuHeight === undefined ? undefined : { maxHeight: menuHeight }}
        {...getMenuProps({ "aria-labelledby": labelledBy, ref: menuRef })}
      >
        {isOpen &&
          items.map((name, index) => (
            <li
              key={name}
              className={`bank-drop-item${highlightedIndex === index ? " bank-drop-lit" : ""}`}
              {...getItemProps({ item: name, index })}
            >
              {name}
            </li>
          ))}
        {isOpen && items.length === 0 && <li className="bank-drop-empty">{tr("Nothing Found")}</li>}
      </ul>
    </div>
  );
}
