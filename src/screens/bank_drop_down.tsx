import { useCombobox } from "downshift";
import { ChevronDown } from "lucide-react";
import { useMemo, useState } from "react";
import { tr } from "../utils/i18n";

/**
 * Searchable single choice among bank names. With nothing chosen it still
 * shows the first name, as a preview only: `selected` stays null until the
 * customer picks an entry.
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
  /** Shown while nothing is picked: the first name when absent; null shows the hint. */
  preview?: string | null;
  /** The hint as it is shown; the translation of "Select Bank" when absent. */
  hint?: string;
}) {
  const shown = selected ?? (preview === undefined ? (names[0] ?? "") : (preview ?? ""));
  const [query, setQuery] = useState<string | null>(null);
  const items = useMemo(() => {
    const unique = [...new Set(names)];
    if (query === null || query.trim() === "") return unique;
    const needle = query.trim().toLowerCase();
    return unique.filter((name) => name.toLowerCase().includes(needle));
  }, [names, query]);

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

  return (
    <div className="bank-drop">
      <div className="bank-drop-box">
        <input
          className="bank-drop-input"
          placeholder={hint ?? tr("Select Bank")}
          {...getInputProps({ "aria-labelledby": labelledBy, onFocus: (event) => event.currentTarget.select() })}
        />
        <button type="button" className="icon-button" {...getToggleButtonProps({ "aria-label": tr("Select Bank") })}>
          <ChevronDown size={20} aria-hidden="true" />
        </button>
      </div>
      <ul className="bank-drop-menu" {...getMenuProps({ "aria-labelledby": labelledBy })}>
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
