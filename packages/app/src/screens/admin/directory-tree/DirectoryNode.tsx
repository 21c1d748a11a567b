import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, CircularProgress, ListItemButton, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { FileRoot } from '../../../platform/types';
import { useAppServices } from '../../../state/app-context';
import { fileIcon } from './file-icon';
import { FileDetailsSheet } from './FileDetailsSheet';
import { entryName, fileExtension, fileIconKind, sortEntries, type ListedEntry } from './directory-tree-rules';

/**
 * One row of the tree. An expanded directory lists its entries afresh each
 * time it is drawn anew (expanded again, or its parent listed again); what it
 * showed stays until the new listing is there, so open subfolders stay open.
 */
export function DirectoryNode({
  root,
  rootPath,
  path,
  isDirectory,
  depth,
  generation,
}: {
  root: FileRoot;
  rootPath: string;
  path: string;
  isDirectory: boolean;
  depth: number;
  generation: number;
}) {
  const { platform } = useAppServices();
  const [isExpanded, setIsExpanded] = useState(false);
  const [entries, setEntries] = useState<ListedEntry[] | null>(null);
  const [listed, setListed] = useState(0);
  const [details, setDetails] = useState(false);
  const name = path === '' ? entryName(rootPath) : entryName(path);
  const indent = 16 * depth + 12;

  useEffect(() => {
    if (!isDirectory || !isExpanded) return;
    let live = true;
    platform.files.list(root, path).then(
      (found) => {
        if (!live) return;
        setEntries(sortEntries(path, found));
        setListed((n) => n + 1);
      },
      () => {
        // A directory that cannot be listed shows its indicator, not what it held before.
        if (live) setEntries(null);
      },
    );
    return () => {
      live = false;
    };
  }, [platform, root, path, isDirectory, isExpanded, generation]);

  if (!isDirectory) {
    const kind = fileIconKind(fileExtension(name));
    return (
      <>
        <ListItemButton onClick={() => setDetails(true)} sx={{ pl: `${indent}px`, gap: 1.5, minHeight: 48 }}>
          {fileIcon(kind)}
          <Typography sx={{ fontFamily: 'monospace', flexGrow: 1, overflowWrap: 'anywhere' }}>{name}</Typography>
          <InfoOutlined aria-hidden sx={{ color: 'text.secondary' }} />
        </ListItemButton>
        {details && <FileDetailsSheet root={root} rootPath={rootPath} path={path} onClose={() => setDetails(false)} />}
      </>
    );
  }

  return (
    <>
      <ListItemButton
        aria-expanded={isExpanded}
        onClick={() => {
          if (isExpanded) setEntries(null);
          setIsExpanded(!isExpanded);
        }}
        sx={{ pl: `${indent}px`, gap: 1.5, minHeight: 48 }}
      >
        {isExpanded ? <FolderOpen aria-hidden color="primary" /> : <Folder aria-hidden color="primary" />}
        <Typography sx={{ flexGrow: 1, overflowWrap: 'anywhere' }}>{name}</Typography>
        {isExpanded ? <ExpandMore aria-hidden /> : <ChevronRight aria-hidden />}
      </ListItemButton>
      {isExpanded &&
        (entries === null ? (
          <Box sx={{ pl: `${indent + 36}px`, py: 1 }}>
            <CircularProgress size={16} aria-label={`Listing ${name}`} />
          </Box>
        ) : entries.length === 0 ? (
          <Typography
            variant="body2"
            sx={{ pl: `${indent + 42}px`, py: 1, fontStyle: 'italic', color: 'text.secondary' }}
          >
            Empty directory
          </Typography>
        ) : (
          <Box role="group" aria-label={name}>
            {entries.map((entry) => (
              <DirectoryNode
                key={entry.path}
                root={root}
                rootPath={rootPath}
                path={entry.path}
                isDirectory={entry.isDirectory}
                depth={depth + 1}
                generation={listed}
              />
            ))}
          </Box>
        ))}
    </>
  );
}
