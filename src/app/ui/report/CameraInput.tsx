/**
 * The invisible picture input inside a label-styled button: on a phone it
 * offers the camera first, elsewhere a file. Each choice is handed over once
 * and the input cleared, so the same picture can be chosen again.
 */
export function CameraInput({ onFile, ...data }: { readonly onFile: (file: File) => void } & Readonly<Record<`data-${string}`, string>>) {
  return (
    <input
      type="file"
      accept="image/*"
      capture="environment"
      {...data}
      style={{ position: 'absolute', width: 1, height: 1, opacity: 0 }}
      onChange={(event) => {
        const input = event.currentTarget;
        const file = input.files?.[0];
        input.value = '';
        if (file !== undefined) onFile(file);
      }}
    />
  );
}
