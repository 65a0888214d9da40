package com.orvane.halden;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
